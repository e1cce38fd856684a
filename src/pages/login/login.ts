import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
// Deep imports, as in the shell: the root import would put every Ionic element of every screen
// on the way to this first one.
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { logoFacebook } from '../shared/account-form/account-icons';
import { map } from 'rxjs';
import { AppNav } from '../../core/navigation';
import { DebugLog } from '../../core/debug-log';
import { FacebookLoginPort } from '../../platform/ports';
import { overlays } from '../shared/overlays/overlays';
import { Accounts, newProfile, type Account, type NewProfile } from '../../providers/accounts';
import { AccountFields } from '../shared/account-form/account-fields';
import { accountForm } from '../shared/account-form/account-form';
import { describeFacebookAnswer, describeFailure } from '../shared/account-form/facebook-answer';
import { RESET_FAILED, RESET_SENT, askResetEmail } from './password-reset';

// The icon element alone, as in the account fields: no second copy of it in the first download.
defineIcon();

export const SIGN_IN_FAILED = {
  header: 'Autenticação Inválida',
  subHeader: 'Usuário ou senha incorretos.',
};
export const FACEBOOK_SIGN_IN_FAILED = {
  header: 'Autenticação Inválida',
  subHeader: 'Não foi possível logar com sua conta Facebook.',
};

/** The first screen: e-mail or Facebook sign-in; a signed-in account goes on to Home. */
@Component({
  selector: 'page-login',
  imports: [AccountFields, IonContent, IonGrid, IonRow, IonCol, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage {
  private readonly accounts = inject(Accounts);
  private readonly nav = inject(AppNav);
  private readonly overlays = overlays();
  private readonly facebook = inject(FacebookLoginPort);
  private readonly log = inject(DebugLog);

  readonly form = accountForm();
  /** The record a new Facebook account gets. */
  profile: NewProfile = newProfile();

  protected readonly isFormValid = toSignal(
    this.form.statusChanges.pipe(map((status) => status === 'VALID')),
    { initialValue: this.form.valid },
  );

  // Both the sign-in's success and the auth-state notice ask for Home; only the first counts.
  private hasForwarded = false;

  constructor() {
    addIcons({ logoFacebook });
    // One listener per screen: it also reports a sign-in kept from an earlier start.
    this.accounts
      .user()
      .pipe(takeUntilDestroyed())
      .subscribe((account) => {
        if (account) void this.goHome();
      });
  }

  async submit(): Promise<void> {
    const { email, password } = this.form.getRawValue();
    const isSignedIn = await this.overlays.whileLoading('Autenticando...', () =>
      this.accounts.signIn(email, password),
    );
    if (!isSignedIn) {
      await this.overlays.alert(SIGN_IN_FAILED);
      return;
    }
    await this.goHome();
  }

  async loginWithFacebook(): Promise<void> {
    let answer: Awaited<ReturnType<FacebookLoginPort['login']>>;
    try {
      answer = await this.facebook.login(['email']);
    } catch (error) {
      this.log.write('Facebook login failed: ' + describeFailure(error));
      return;
    }

    let account: Account;
    try {
      account = await this.accounts.signInWithFacebook(answer.accessToken);
    } catch {
      await this.overlays.alert(FACEBOOK_SIGN_IN_FAILED);
      return;
    }

    const loading = await this.overlays.showLoading('Autenticando...');
    this.log.write('Facebook login: ' + describeFacebookAnswer(answer));
    this.profile.email = account.email ?? '';
    this.log.write('Facebook account e-mail: ' + this.profile.email);
    // Not awaited: the account is signed in whether or not its profile gets written.
    void this.saveFacebookProfile(account.uid, { ...this.profile });
    await loading.dismiss();
    // The auth-state listener takes the account on to Home.
  }

  /** "Esqueci minha senha": asks for the address and has the service mail a link to it. */
  async forgotPassword(): Promise<void> {
    const alerts = await this.overlays.alertController();
    const email = await askResetEmail(alerts, this.form.getRawValue().email);
    if (email === undefined) return;
    const isSent = await this.overlays.whileLoading('Enviando...', () =>
      this.accounts.sendPasswordReset(email),
    );
    await this.overlays.alert(isSent ? RESET_SENT : RESET_FAILED);
  }

  goToSignup(): Promise<void> {
    return this.nav.setRoot('signup');
  }

  private async goHome(): Promise<void> {
    if (this.hasForwarded) return;
    this.hasForwarded = true;
    await this.nav.setRoot('home');
  }

  private async saveFacebookProfile(uid: string, profile: NewProfile): Promise<void> {
    try {
      await this.accounts.createProfileIfMissing(uid, profile);
    } catch (error) {
      this.log.write('Profile not saved: ' + describeFailure(error));
    }
  }
}
