import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonInput,
  IonItem,
  IonRow,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { lockClosed, mail } from 'ionicons/icons';
import { AppNav } from '../../core/navigation';
import { DebugLog } from '../../core/debug-log';
import { EVENT_CONFIG } from '../../core/event-config';
import {
  EMAIL_FIELD_LIMIT,
  PASSWORD_FIELD_LIMIT,
  accountForm,
} from '../shared/account-form/account-form';
import { Accounts, newProfile, type NewProfile } from '../../providers/accounts';
import { describeFailure } from '../shared/account-form/facebook-answer';
import { overlays } from '../shared/overlays/overlays';

export const SIGN_UP_DONE = {
  header: 'Bem vindo!',
  subHeader: 'Seu cadastro foi criado com sucesso e você já tem acesso ao nosso App.',
};
export const SIGN_UP_FAILED = {
  header: 'Ops, algo deu errado!',
  subHeader: 'Não foi possível realizar seu cadastro.',
};

/** Makes an e-mail account and its profile, then hands the signed-in account to Login. */
@Component({
  selector: 'page-signup',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './signup.html',
  styleUrl: './signup.scss',
})
export class SignupPage {
  private readonly accounts = inject(Accounts);
  private readonly nav = inject(AppNav);
  private readonly overlays = overlays();
  private readonly log = inject(DebugLog);
  protected readonly config = inject(EVENT_CONFIG);

  // The rules only mark the fields; the service judges what is sent.
  readonly form = accountForm();
  /** The record the new account gets. */
  profile: NewProfile = newProfile();

  protected readonly emailLimit = EMAIL_FIELD_LIMIT;
  protected readonly passwordLimit = PASSWORD_FIELD_LIMIT;

  constructor() {
    addIcons({ mail, lockClosed });
  }

  async submit(): Promise<void> {
    const { email, password } = this.form.getRawValue();
    const isCreated = await this.overlays.whileLoading('Cadastrando...', async () => {
      const account = await this.accounts.createAccount(email, password);
      this.profile.email = email;
      // Not awaited: the account exists and is signed in whether or not the profile lands.
      void this.saveProfile(account.uid, { ...this.profile });
    });
    if (!isCreated) {
      await this.overlays.alert(SIGN_UP_FAILED);
      return;
    }
    // The alert stays up over the screens that follow until the user closes it.
    await this.overlays.alert(SIGN_UP_DONE);
    // The new account is signed in, so the Login screen sends it on to Home.
    await this.goToLogin();
  }

  goToLogin(): Promise<void> {
    return this.nav.setRoot('login');
  }

  private async saveProfile(uid: string, profile: NewProfile): Promise<void> {
    try {
      await this.accounts.writeProfile(uid, profile);
    } catch (error) {
      this.log.write('Profile not saved: ' + describeFailure(error));
    }
  }
}
