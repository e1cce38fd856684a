import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular';
import { AppNav } from '../../core/navigation';
import { DebugLog } from '../../core/debug-log';
import { AccountFields } from '../shared/account-form/account-fields';
import { accountForm } from '../shared/account-form/account-form';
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
  imports: [AccountFields, IonContent, IonGrid, IonRow, IonCol, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './signup.html',
  styleUrl: './signup.scss',
})
export class SignupPage {
  private readonly accounts = inject(Accounts);
  private readonly nav = inject(AppNav);
  private readonly overlays = overlays();
  private readonly log = inject(DebugLog);

  // The rules only mark the fields; the service judges what is sent.
  readonly form = accountForm();
  /** The record the new account gets. */
  profile: NewProfile = newProfile();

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
