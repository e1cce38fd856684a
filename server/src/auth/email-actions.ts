import { randomBytes } from 'node:crypto';
import { normaliseEmail, optionalString, type describeAccount } from './account';
import { AuthError, assert } from './errors';
import type { Body } from './http';
import { smtpSender, type MailMessage, type MailSettings } from './mail';
import { hashPassword } from './password';
import { OobStore, type OobKind, type OobRow, type OutboxEntry } from './oob-codes';
import type { AuthStore, Db, UserRow } from './store';

export interface EmailActionLimits {
  /** How long a code in a message works. */
  oobCodeTtlSeconds: number;
  /** Messages to one address within `mailWindowMs`; more are not sent. */
  maxMailsPerRecipient: number;
  mailWindowMs: number;
}

export const DEFAULT_EMAIL_ACTION_LIMITS: EmailActionLimits = {
  oobCodeTtlSeconds: 3600,
  maxMailsPerRecipient: 5,
  mailWindowMs: 3600 * 1000,
};

/** What the e-mail actions borrow from AuthService. */
export interface AccountAccess {
  db: Db;
  users: AuthStore;
  now(): number;
  /** The account and provider an ID token names, with the client's error codes. */
  session(idToken: string | undefined): { user: UserRow; provider: string };
  checkPasswordStrength(password: string): void;
  describe(user: UserRow): ReturnType<typeof describeAccount>;
  /** Origins a continue URL may have besides the links' own. */
  allowedOrigins?: readonly string[];
  log(line: string): void;
}

/** The page a link opens, as the client's ActionCodeURL names the modes. */
const MODES: Record<OobKind, string> = {
  PASSWORD_RESET: 'resetPassword',
  VERIFY_EMAIL: 'verifyEmail',
  VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail',
};

export const ACTION_PATH = '/__/auth/action';

/** A code as the action page and `resetPassword` see it: usable, or why not. */
export type CodeCheck = { ok: true; row: OobRow } | { ok: false; code: 'INVALID' | 'EXPIRED' };

/**
 * Password reset and address verification by e-mail: `accounts:sendOobCode` makes a single-use
 * code (stored hashed) and sends its link by SMTP or keeps it in the outbox; `resetPassword`
 * and `update` with an `oobCode` check and apply it; `createAuthUri` lists sign-in methods.
 */
export class EmailActions {
  private readonly codes: OobStore;
  private readonly send?: (message: MailMessage) => Promise<void>;

  constructor(
    private readonly access: AccountAccess,
    private readonly limits: EmailActionLimits,
    private readonly mail: MailSettings | undefined,
    private readonly serverUrl: () => string,
  ) {
    this.codes = new OobStore(access.db);
    if (mail?.smtp) this.send = smtpSender(mail);
  }

  /** The messages waiting for the organiser (none when mail goes out by SMTP). */
  outbox(): OutboxEntry[] {
    return this.codes.outbox(this.access.now());
  }

  async sendOobCode({ body, apiKey }: { body: Body; apiKey?: string }): Promise<Body> {
    const requestType = optionalString(body, 'requestType');
    assert(requestType, 'MISSING_REQ_TYPE');
    const continueUrl = this.continueUrl(optionalString(body, 'continueUrl'));
    const made = { kind: 'identitytoolkit#GetOobConfirmationCodeResponse' };
    if (requestType === 'PASSWORD_RESET') {
      const email = normaliseEmail(optionalString(body, 'email'));
      const user = this.access.users.userByEmail(email);
      // Whether or not the address has an account, and whether or not its mail limit is
      // reached, the answer is the same: the route must not tell who has an account.
      if (user && this.underMailLimit(email)) {
        this.issue({ kind: requestType, user, to: email, continueUrl, apiKey });
      }
      return { ...made, email };
    }
    if (requestType === 'VERIFY_EMAIL' || requestType === 'VERIFY_AND_CHANGE_EMAIL') {
      const { user } = this.access.session(optionalString(body, 'idToken'));
      assert(user.email, 'MISSING_EMAIL', 'the account has no e-mail address to verify');
      let to = user.email;
      if (requestType === 'VERIFY_AND_CHANGE_EMAIL') {
        to = normaliseEmail(optionalString(body, 'newEmail'));
        assert(!this.access.users.userByEmail(to) || to === user.email, 'EMAIL_EXISTS');
      }
      assert(this.underMailLimit(to), 'TOO_MANY_ATTEMPTS_TRY_LATER');
      this.issue({ kind: requestType, user, to, continueUrl, apiKey });
      return { ...made, email: user.email };
    }
    throw new AuthError(
      'OPERATION_NOT_ALLOWED',
      `${requestType} is not offered: only PASSWORD_RESET, VERIFY_EMAIL and VERIFY_AND_CHANGE_EMAIL`,
    );
  }

  /** `accounts:resetPassword`: with only `oobCode` it describes the code, with `newPassword` it applies it. */
  async resetPassword({ body }: { body: Body }): Promise<Body> {
    const row = this.usable(optionalString(body, 'oobCode'));
    const newPassword = optionalString(body, 'newPassword');
    const answer = {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: row.email,
      requestType: row.kind,
      ...(row.new_email ? { newEmail: row.new_email } : {}),
    };
    if (newPassword === undefined) return answer;
    assert(
      row.kind === 'PASSWORD_RESET',
      'INVALID_OOB_CODE',
      'this code does not reset a password',
    );
    await this.setPassword(row, newPassword);
    return answer;
  }

  /** `accounts:update` with an `oobCode`: confirms an address, or moves the account to a new one. */
  async applyCode({ body }: { body: Body }): Promise<Body> {
    const row = this.usable(optionalString(body, 'oobCode'));
    assert(row.kind !== 'PASSWORD_RESET', 'INVALID_OOB_CODE', 'this code resets a password');
    const user = this.ownerOf(row);
    const now = this.access.now();
    if (row.kind === 'VERIFY_AND_CHANGE_EMAIL') {
      const taken = this.access.users.userByEmail(row.new_email!);
      assert(!taken || taken.uid === user.uid, 'EMAIL_EXISTS');
    }
    this.access.db.transaction(() => {
      assert(this.codes.use(row, now), 'INVALID_OOB_CODE');
      user.email_verified = 1;
      if (row.kind === 'VERIFY_AND_CHANGE_EMAIL') {
        user.email = row.new_email;
        // The old address's sessions end: whoever signs in next uses the new one.
        user.valid_since = Math.floor(now / 1000);
        this.access.users.revokeRefreshTokens(user.uid);
        // A reset link sent to the old address must not work for the new one.
        this.codes.useAllOf(user.uid, 'PASSWORD_RESET', now);
      }
      this.access.users.updateUser(user);
    })();
    const { localId, email, displayName, photoUrl, emailVerified, passwordHash, providerUserInfo } =
      this.access.describe(user);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId,
      email,
      displayName,
      photoUrl,
      emailVerified,
      passwordHash,
      providerUserInfo,
    };
  }

  /** `accounts:createAuthUri`: whether the address has an account, and how it signs in. */
  async createAuthUri({ body }: { body: Body }): Promise<Body> {
    const identifier = optionalString(body, 'identifier');
    assert(identifier, 'MISSING_IDENTIFIER');
    let email: string;
    try {
      email = normaliseEmail(identifier);
    } catch {
      throw new AuthError('INVALID_IDENTIFIER');
    }
    const continueUri = optionalString(body, 'continueUri');
    assert(continueUri, 'MISSING_CONTINUE_URI');
    assert(/^https?:\/\//i.test(continueUri) && URL.canParse(continueUri), 'INVALID_CONTINUE_URI');
    const user = this.access.users.userByEmail(email);
    const methods: string[] = [];
    if (user?.password_hash) methods.push('password');
    for (const identity of user ? this.access.users.identitiesOf(user.uid) : []) {
      if (!methods.includes(identity.provider_id)) methods.push(identity.provider_id);
    }
    return {
      kind: 'identitytoolkit#CreateAuthUriResponse',
      registered: user !== undefined,
      allProviders: methods,
      signinMethods: methods,
      sessionId: randomBytes(16).toString('base64url'),
    };
  }

  /** The code's state, for the action page. */
  check(code: string | undefined): CodeCheck {
    try {
      return { ok: true, row: this.usable(code) };
    } catch (e) {
      return {
        ok: false,
        code: (e as AuthError).code === 'EXPIRED_OOB_CODE' ? 'EXPIRED' : 'INVALID',
      };
    }
  }

  /** A password change by other means ends every reset link of the account. */
  passwordChanged(uid: string): void {
    this.codes.useAllOf(uid, 'PASSWORD_RESET', this.access.now());
  }

  // --- helpers ---

  private usable(code: string | undefined): OobRow {
    assert(code, 'MISSING_OOB_CODE');
    const row = this.codes.find(code);
    assert(row && row.used_at === null, 'INVALID_OOB_CODE');
    assert(this.access.now() < row.expires_at, 'EXPIRED_OOB_CODE');
    this.ownerOf(row);
    return row;
  }

  /** The account the code was made for, while it still has the address the code was sent for. */
  private ownerOf(row: OobRow): UserRow {
    const user = this.access.users.userByUid(row.uid);
    assert(user && user.email === row.email, 'INVALID_OOB_CODE', 'the account has changed');
    return user;
  }

  private async setPassword(row: OobRow, newPassword: string): Promise<void> {
    this.access.checkPasswordStrength(newPassword);
    const hash = await hashPassword(newPassword);
    const now = this.access.now();
    this.access.db.transaction(() => {
      // Checked again after the slow hash: the same link opened twice sets one password.
      assert(this.codes.use(row, now), 'INVALID_OOB_CODE');
      const user = this.ownerOf(row);
      user.password_hash = hash;
      user.password_updated_at = now;
      // The link reached the mailbox, which is what a verification proves.
      user.email_verified = 1;
      user.valid_since = Math.floor(now / 1000);
      this.access.users.updateUser(user);
      this.access.users.revokeRefreshTokens(user.uid);
      this.codes.useAllOf(user.uid, 'PASSWORD_RESET', now);
    })();
  }

  private underMailLimit(email: string): boolean {
    const since = this.access.now() - this.limits.mailWindowMs;
    return this.codes.sentTo(email, since) < this.limits.maxMailsPerRecipient;
  }

  private linkBase(): string {
    return this.mail?.publicUrl ?? this.serverUrl();
  }

  /**
   * A continue URL must lead to the links' own site or an allowed origin: a message from us must
   * not send a reader on to wherever the requester chose.
   */
  private continueUrl(given: string | undefined): string | null {
    if (given === undefined || given === '') return null;
    assert(URL.canParse(given), 'INVALID_CONTINUE_URI');
    const url = new URL(given);
    assert(url.protocol === 'http:' || url.protocol === 'https:', 'INVALID_CONTINUE_URI');
    const allowed = this.access.allowedOrigins;
    const own = new URL(this.linkBase()).origin;
    assert(
      url.origin === own || (allowed ?? []).includes(url.origin),
      'UNAUTHORIZED_DOMAIN',
      `${url.origin} is not an allowed origin`,
    );
    return url.href;
  }

  private issue(input: {
    kind: OobKind;
    user: UserRow;
    to: string;
    continueUrl: string | null;
    apiKey?: string;
  }): void {
    const now = this.access.now();
    const expiresAt = now + this.limits.oobCodeTtlSeconds * 1000;
    this.access.db.transaction(() => {
      const { code, codeHash } = this.codes.create({
        kind: input.kind,
        uid: input.user.uid,
        email: input.user.email!,
        new_email: input.kind === 'VERIFY_AND_CHANGE_EMAIL' ? input.to : null,
        continue_url: input.continueUrl,
        created_at: now,
        expires_at: expiresAt,
      });
      const link = new URL(ACTION_PATH, this.linkBase());
      link.searchParams.set('mode', MODES[input.kind]);
      link.searchParams.set('oobCode', code);
      if (input.apiKey) link.searchParams.set('apiKey', input.apiKey);
      link.searchParams.set('lang', 'pt-BR');
      if (input.continueUrl) link.searchParams.set('continueUrl', input.continueUrl);
      const message = composeMessage(input.kind, input.to, link.href, input.user.email!);
      if (this.send) {
        // Sent after the answer, so a known address answers no slower than an unknown one.
        const send = this.send;
        setImmediate(() => {
          send(message).catch((e: Error) => {
            this.access.log(`auth: mail to ${input.to} not sent: ${e.message}`);
          });
        });
        return;
      }
      this.codes.keepInOutbox({
        codeHash,
        email: input.to,
        requestType: input.kind,
        oobCode: code,
        oobLink: link.href,
        subject: message.subject,
        createdAt: now,
        expiresAt,
      });
    })();
  }
}

/** The message for each action, in Portuguese, as plain text. */
export function composeMessage(
  kind: OobKind,
  to: string,
  link: string,
  accountEmail: string,
): MailMessage {
  const ending =
    '\n\nO link vale por 1 hora e funciona uma única vez.\n\n' +
    'Se não foi você quem pediu, ignore esta mensagem: nada muda na sua conta.\n';
  if (kind === 'PASSWORD_RESET') {
    return {
      to,
      subject: 'Redefinição de senha',
      text:
        `Olá,\n\nRecebemos um pedido para redefinir a senha da conta ${accountEmail} no app do ` +
        `evento. Para criar uma nova senha, abra o link:\n\n${link}` +
        ending,
    };
  }
  if (kind === 'VERIFY_EMAIL') {
    return {
      to,
      subject: 'Confirme seu e-mail',
      text: `Olá,\n\nPara confirmar que ${to} é o seu e-mail no app do evento, abra o link:\n\n${link}${ending}`,
    };
  }
  return {
    to,
    subject: 'Confirme seu novo e-mail',
    text:
      `Olá,\n\nRecebemos um pedido para trocar o e-mail da conta ${accountEmail} no app do ` +
      `evento para ${to}. Para confirmar a troca, abra o link:\n\n${link}` +
      ending,
  };
}
