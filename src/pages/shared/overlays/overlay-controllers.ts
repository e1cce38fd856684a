// Ionic's alert and loading elements, with their backdrop and animations, as one chunk: the
// first screen shows neither before a tap, so they need not come with the app.
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
