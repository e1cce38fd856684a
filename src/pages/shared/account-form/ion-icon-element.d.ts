// Ionic ships its own copy of the icon element (the one its input and item draw with) without
// typings; this is the one function taken from it.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
