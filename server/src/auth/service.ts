/*
 * Answers the account and token calls of the Firebase Auth client from a local database. A request
 * passes the path, origin, method and size checks in `handle`, is parsed, and goes to one route,
 * whose returned object becomes the 200 reply and whose thrown AuthError becomes the error reply.
 * Routes share one store, one signing key, one clock and one set of limits. Sessions rest on two
 * things kept in step: the account's `valid_since`, compared with an ID token's `iat`, and the
 * revoked flag on stored refresh tokens. Slow work such as hashing or asking Facebook is awaited
 * before a database transaction, whose callback is synchronous.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body';
import { type CorsPolicy, answerPreflight, applyCors } from '../http/cors';
import { sendJson } from '../http/reply';
import {
  describeAccount,
  idTokenClaims,
  isDiskFull,
  isUniqueViolation,
  normaliseEmail,
  optionalString,
  remoteAddress,
} from './account';
import { ActionPage } from './action-page';
import { DEFAULT_EMAIL_ACTION_LIMITS, EmailActions, type EmailActionLimits } from './email-actions';
import { AuthError, assert } from './errors';
import { verifyFacebookToken, type FacebookProfile, type FacebookSettings } from './facebook';
import { parseBody, sendError, type Body } from './http';
import type { MailSettings } from './mail';
import { hashPassword, verifyPassword } from './password';
import { AuthStore, newUid, type Db, type IdentityRow, type UserRow } from './store';
import { DEFAULT_THROTTLE_LIMITS, SignInThrottle, type ThrottleLimits } from './throttle';
import {
  loadOrCreateSigningKey,
  signJwt,
  verifyJwt,
  type IdTokenCheck,
  type SigningKey,
} from './tokens';

export type { FacebookSettings } from './facebook';

/**
 * The throttle's limits are part of this type, so one object configures both the service and
 * SignInThrottle.
 */
export interface AuthLimits extends ThrottleLimits {
  idTokenTtlSeconds: number;
  minPasswordLength: number;
  maxBodyBytes: number;
  graphTimeoutMs: number;
}

/**
 * Callers override single fields through `options.limits`. The body limit works out at 65536
 * bytes.
 */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  idTokenTtlSeconds: 3600,
  minPasswordLength: 6,
  maxBodyBytes: 64 * 1024,
  graphTimeoutMs: 5000,
  ...DEFAULT_THROTTLE_LIMITS,
};

/**
 * Only the database, the data directory and the project id are required; leaving out `facebook` or
 * `adminToken` makes the matching route refuse its callers.
 */
export interface AuthServiceOptions {
  db: Db;
  /**
   * The signing key is loaded from here or created here, so ID tokens issued earlier verify after
   * a restart only if the directory is kept.
   */
  dataDir: string;
  projectId: string;
  /** Test servers only: accept `alg: none` tokens (the SDK's mockUserToken). */
  acceptUnsignedTestTokens?: boolean;
  /**
   * Without these settings signInWithIdp answers INVALID_IDP_RESPONSE.
   */
  facebook?: FacebookSettings;
  /** Milliseconds since the epoch; injectable for tests. */
  now?: () => number;
  limits?: Partial<AuthLimits>;
  /** Origins that may call the routes from a browser; any origin when absent. */
  allowedOrigins?: readonly string[];
  /** Where unexpected errors are reported (never with request bodies). */
  log?: (line: string) => void;
  /** How e-mail action messages go out (SMTP, else the outbox) and where their links point. */
  mail?: MailSettings;
  /** The server's own address, for the links when `mail.publicUrl` is not set. */
  serverUrl?: () => string;
  /** The data directory's admin token: it may read the outbox over HTTP. */
  adminToken?: string;
  emailLimits?: Partial<EmailActionLimits>;
  /** Behind a reverse proxy: the client's address is the last `X-Forwarded-For` entry. */
  trustProxy?: boolean;
}

/**
 * In emulator mode the client puts the real host name in the path, so a sign-up arrives at
 * `/identitytoolkit.googleapis.com/v1/accounts:signUp`.
 */
const IDENTITY_TOOLKIT = '/identitytoolkit.googleapis.com/';
const SECURE_TOKEN = '/securetoken.googleapis.com/';
const ACCOUNTS = `${IDENTITY_TOOLKIT}v1/accounts:`;
// The emulator's list of sent codes, which scripts written against it already know.
const OOB_CODES = /^\/emulator\/v1\/projects\/([^/]+)\/oobCodes$/;
/**
 * What `handle` extracts from a request; routes see this and never the request or response
 * objects.
 */
interface RequestContext {
  body: Body;
  address: string;
  /** The `key` the client sent, carried into e-mail links as the client expects them. */
  apiKey?: string;
}

/**
 * Resolves to the body of a 200 reply; any failure has to be thrown, as an AuthError if the client
 * is to learn the reason.
 */
type Route = (ctx: RequestContext) => Promise<Body>;

/**
 * The Identity Toolkit and Secure Token routes that the Firebase Auth client calls in emulator
 * mode, backed by tables in the event database's SQLite file.
 */
export class AuthService {
  private readonly store: AuthStore;
  /**
   * Shared by sign-up and password sign-in, so it must live as long as the service and not be made
   * per request.
   */
  private readonly throttle: SignInThrottle;
  /** Checked against when the e-mail is unknown, so both answers take as long. */
  private dummyHash: Promise<string> | undefined;
  private readonly key: SigningKey;
  private readonly limits: AuthLimits;
  /**
   * In milliseconds; token claims and `valid_since` are in seconds and go through a floor division
   * by 1000.
   */
  private readonly now: () => number;
  /**
   * Keyed by the full path without its query string, and matched exactly.
   */
  private readonly routes: Record<string, Route>;
  private readonly emailActions: EmailActions;
  private readonly actionPage: ActionPage;

  /**
   * Order matters here: the throttle needs the merged limits and the clock, EmailActions needs the
   * store, and the action page needs EmailActions.
   */
  constructor(private readonly options: AuthServiceOptions) {
    this.now = options.now ?? Date.now;
    // Given limits win field by field over the defaults.
    this.limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
    this.store = new AuthStore(options.db);
    this.throttle = new SignInThrottle(this.limits, this.now);
    this.key = loadOrCreateSigningKey(options.dataDir);
    this.emailActions = new EmailActions(
      {
        db: options.db,
        users: this.store,
        now: this.now,
        // These callbacks lend EmailActions the private helpers below, so session checks, password
        // rules and account descriptions are the same on both sides.
        session: (idToken) => this.sessionFromIdToken(idToken),
        checkPasswordStrength: (password) => this.checkPasswordStrength(password),
        describe: (user) => this.describe(user),
        allowedOrigins: options.allowedOrigins,
        log: (line) => (options.log ?? console.error)(line),
      },
      { ...DEFAULT_EMAIL_ACTION_LIMITS, ...options.emailLimits },
      options.mail,
      options.serverUrl ?? (() => 'http://127.0.0.1'),
    );
    this.actionPage = new ActionPage(this.emailActions);
    // Arrow functions keep `this` bound when `handle` calls a route taken out of the table.
    this.routes = {
      [`${ACCOUNTS}signUp`]: (ctx) => this.signUp(ctx),
      [`${ACCOUNTS}signInWithPassword`]: (ctx) => this.signInWithPassword(ctx),
      [`${ACCOUNTS}signInWithIdp`]: (ctx) => this.signInWithIdp(ctx),
      [`${ACCOUNTS}lookup`]: (ctx) => this.lookup(ctx),
      [`${ACCOUNTS}update`]: (ctx) => this.update(ctx),
      [`${ACCOUNTS}delete`]: (ctx) => this.delete(ctx),
      [`${SECURE_TOKEN}v1/token`]: (ctx) => this.refresh(ctx),
      [`${ACCOUNTS}sendOobCode`]: (ctx) => this.emailActions.sendOobCode(ctx),
      [`${ACCOUNTS}resetPassword`]: (ctx) => this.emailActions.resetPassword(ctx),
      [`${ACCOUNTS}createAuthUri`]: (ctx) => this.emailActions.createAuthUri(ctx),
    };
  }

  /** Serves the auth routes and their CORS preflights; false for any other path. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // The query is cut off because the client appends `?key=...`, which would defeat the exact
    // lookup in the route table.
    const path = (req.url ?? '/').split('?')[0]!;
    // The action page and the outbox listing have paths of their own outside the two API prefixes,
    // so both get their turn before the prefix test returns false.
    if (await this.actionPage.handle(req, res)) return true;
    if (OOB_CODES.test(path)) return this.listOobCodes(req, res, path);
    if (!path.startsWith(IDENTITY_TOOLKIT) && !path.startsWith(SECURE_TOKEN)) return false;
    const cors: CorsPolicy = {
      methods: 'POST, GET, OPTIONS',
      origins: this.options.allowedOrigins,
    };
    // A preflight ends here, before the method check below, which would refuse it with 405.
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res, cors);
      return true;
    }
    // The verdict is only kept here and asserted inside the try, so that a refused origin gets the
    // usual JSON error with status 403.
    const originAllowed = applyCors(req, res, cors);
    try {
      assert(originAllowed, 'FORBIDDEN', 'this origin may not call the auth routes', 403);
      // Unknown paths are refused before the body is read, and so are methods other than POST.
      const route = this.routes[path];
      assert(route, 'NOT_FOUND', `no auth route ${path}`, 404);
      assert(req.method === 'POST', 'METHOD_NOT_ALLOWED', 'use POST', 405);
      const limit = this.limits.maxBodyBytes;
      // The callback builds the error for a body over the limit; being an AuthError, it reaches
      // the client as a 413 through the catch below.
      const raw = await readBody(req, limit, () => {
        return new AuthError('PAYLOAD_TOO_LARGE', `the request body exceeds ${limit} bytes`, 413);
      });
      const body = parseBody(req, raw);
      const apiKey = new URL(req.url ?? '/', 'http://auth').searchParams.get('key') ?? undefined;
      const address = remoteAddress(req, this.options.trustProxy === true);
      // The reply is sent only after the route has resolved, so a route that throws has written
      // nothing and the catch can still answer.
      sendJson(res, 200, await route({ body, address, apiKey }));
    } catch (err) {
      if (err instanceof AuthError) {
        sendError(res, err);
      } else if (isDiskFull(err)) {
        // Reads go on while the disk is full, but a sign-in stores its refresh token.
        sendError(res, new AuthError('QUOTA_EXCEEDED', 'the server is out of disk space', 503));
      } else {
        // The log line gets the path without its query and the error's message, while the client
        // is told just INTERNAL_ERROR.
        (this.options.log ?? console.error)(`auth: ${path} failed: ${(err as Error).message}`);
        sendError(res, new AuthError('INTERNAL_ERROR', undefined, 500));
      }
    }
    return true;
  }

  /** Checks an ID token as the database's `auth` and `?auth=` need it. */
  verifyIdToken(token: string): IdTokenCheck {
    // Unsigned tokens pass only when the test option is exactly true; the e-mail and account
    // routes use sessionFromIdToken, which refuses them in any case.
    const result = verifyJwt(token, {
      key: this.key,
      projectId: this.options.projectId,
      nowSeconds: Math.floor(this.now() / 1000),
      acceptUnsigned: this.options.acceptUnsignedTestTokens === true,
    });
    // Failures are returned rather than thrown, unlike in sessionFromIdToken, so callers must look
    // at `ok`.
    if (!result.ok) return result;
    if (result.signed) {
      // A signed token outlives neither its account nor a password change.
      const user = this.store.userByUid(result.claims.uid);
      if (!user) return { ok: false, code: 'invalid_token' };
      // With `valid_since` 1000 a token with `iat` 999 is expired and one with 1000 passes.
      // Equality has to pass, because tokens issued right after a sign-up or password change can
      // carry that very second. A missing `iat` counts as 0.
      if (Number(result.claims.token.iat ?? 0) < user.valid_since)
        return { ok: false, code: 'expired_token' };
    }
    return { ok: true, claims: result.claims, expires: result.expires };
  }

  /** For the admin API and demo accounts. Throws AuthError (EMAIL_EXISTS, WEAK_PASSWORD, ...). */
  async createUser(input: { email: string; password: string }): Promise<{ uid: string }> {
    // Same checks as a client sign-up, but no throttle is taken and no tokens are issued.
    const user = await this.createPasswordUser(input.email, input.password);
    return { uid: user.uid };
  }

  /** The uid of the account with this e-mail address (any case), for organiser tools. */
  uidForEmail(email: string): string | undefined {
    return this.store.userByEmail(normaliseEmail(email))?.uid;
  }

  // --- routes ---

  private async signUp({ body, address }: RequestContext): Promise<Body> {
    const email = optionalString(body, 'email');
    const password = optionalString(body, 'password');
    assert(
      optionalString(body, 'idToken') === undefined,
      'OPERATION_NOT_ALLOWED',
      'anonymous accounts are disabled, so there is none to upgrade',
    );
    // Only a request with neither field is an anonymous sign-in; one with an e-mail alone goes on
    // and fails with MISSING_PASSWORD in createPasswordUser.
    assert(email || password, 'OPERATION_NOT_ALLOWED', 'anonymous sign-in is disabled');
    // Comes before createPasswordUser, so a sign-up refused here costs no password hash.
    this.throttle.takeSignUp(address);
    const user = await this.createPasswordUser(email, password);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: user.uid,
      email: user.email,
      ...this.issueTokens(user, 'password', this.nowSeconds()),
    };
  }

  private async signInWithPassword({ body, address }: RequestContext): Promise<Body> {
    const email = normaliseEmail(optionalString(body, 'email'));
    const password = optionalString(body, 'password');
    assert(password, 'MISSING_PASSWORD');
    // The throttle runs the check itself and learns from `ok` whether it succeeded; `value` is
    // what comes back as `user`.
    const user = await this.throttle.attempt({ account: email, address }, async () => {
      const found = this.store.userByEmail(email);
      // An unknown address costs the same hash as a wrong password, and answers alike, so
      // neither the answer nor its timing reveals which accounts exist.
      const hash = found?.password_hash ?? (await this.dummyPasswordHash());
      const matches = await verifyPassword(password, hash);
      // An account without a password, such as one made through Facebook, was compared with the
      // dummy hash, so a match alone is not enough: the account must have a hash of its own.
      const ok = Boolean(found?.password_hash) && matches;
      return { ok, value: ok ? found : undefined };
    });
    assert(user, 'INVALID_LOGIN_CREDENTIALS');
    // One commit (one fsync) for everything a sign-in writes.
    const tokens = this.options.db.transaction(() => {
      user.last_login_at = this.now();
      this.store.updateUser(user);
      return this.issueTokens(user, 'password', this.nowSeconds());
    })();
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: user.uid,
      email: user.email,
      displayName: user.display_name ?? '',
      registered: true,
      ...tokens,
    };
  }

  private async signInWithIdp({ body, address }: RequestContext): Promise<Body> {
    assert(
      optionalString(body, 'pendingToken') === undefined,
      'INVALID_PENDING_TOKEN',
      'pending tokens are not issued by this server',
    );
    // A form-encoded string inside the JSON body, for example
    // `providerId=facebook.com&access_token=...`, hence the second parse.
    const postBody = optionalString(body, 'postBody');
    assert(postBody, 'INVALID_IDP_RESPONSE', 'postBody is missing');
    const params = new URLSearchParams(postBody);
    const providerId = params.get('providerId');
    assert(
      providerId === 'facebook.com',
      'OPERATION_NOT_ALLOWED',
      `sign-in with ${providerId ?? 'no provider'} is not enabled; only facebook.com is`,
    );
    const settings = this.options.facebook;
    assert(
      settings,
      'INVALID_IDP_RESPONSE',
      'Facebook sign-in is not configured on this server (no app id and secret)',
    );
    const accessToken = params.get('access_token');
    assert(accessToken, 'INVALID_IDP_RESPONSE', 'access_token is missing from postBody');
    // When present, the request links Facebook to the account already signed in instead of signing
    // in by Facebook identity.
    const linkToken = optionalString(body, 'idToken');

    // Linking needs a live session; check it before asking Facebook anything.
    const linkUser = linkToken === undefined ? undefined : this.userFromIdToken(linkToken);

    // A Facebook token cannot be guessed, so there is no failure to throttle here.
    void address;
    // Throws unless Facebook confirms the token for this app, so nothing has been written when it
    // fails. It is awaited here because the transaction below cannot wait for the network.
    const profile: FacebookProfile = await verifyFacebookToken(
      settings,
      accessToken,
      this.limits.graphTimeoutMs,
    );
    // Everything below is synchronous: one transaction, one commit.
    return this.options.db.transaction(() =>
      this.facebookAccount(profile, accessToken, linkUser),
    )();
  }

  /**
   * Picks the account in order: the one being linked, the one already holding this Facebook
   * identity, then a new one. It writes the identity, the user and a refresh token, so it must run
   * inside the caller's transaction.
   */
  private facebookAccount(profile: FacebookProfile, accessToken: string, linkUser?: UserRow): Body {
    // The account is not known yet; both writes below spread this object and put in the real
    // `uid`.
    const identity: IdentityRow = {
      provider_id: 'facebook.com',
      raw_id: profile.id,
      uid: '',
      display_name: profile.name ?? null,
      email: profile.email ?? null,
      photo_url: null,
    };
    const federatedId = `https://www.facebook.com/${profile.id}`;
    const now = this.now();
    const existing = this.store.identity('facebook.com', profile.id);
    let user = linkUser;
    let isNewUser = false;
    if (user) {
      // Linking the same Facebook identity to the same account again is allowed; only one held by
      // another account is refused.
      assert(!existing || existing.uid === user.uid, 'FEDERATED_USER_ID_ALREADY_LINKED');
    } else if (existing) {
      user = this.store.userByUid(existing.uid);
    }
    if (!user) {
      // This is still a 200 reply, but it carries no tokens and nothing has been written. It
      // applies only when no account was found by link or identity.
      if (profile.email && this.store.userByEmail(profile.email)) {
        // The hosted service's default: one account per address; the client reports
        // auth/account-exists-with-different-credential rather than merging accounts silently.
        return {
          kind: 'identitytoolkit#VerifyAssertionResponse',
          needConfirmation: true,
          providerId: 'facebook.com',
          email: profile.email,
          federatedId,
        };
      }
      // The account starts without a password, and without an e-mail if Facebook gave none; the
      // address is not marked as verified.
      user = this.newUserRow(profile.email ?? null, null, now);
      user.display_name = profile.name ?? null;
      this.insertUser(user, { ...identity, uid: user.uid });
      isNewUser = true;
    } else {
      this.store.upsertIdentity({ ...identity, uid: user.uid });
      // Facebook's name only fills a gap, so a name already on the account stays. The account's
      // e-mail is not touched for a linked or returning user.
      if (!user.display_name && profile.name) user.display_name = profile.name;
    }
    user.last_login_at = now;
    this.store.updateUser(user);
    // The client expects this as a JSON string within the JSON reply, so it is stringified
    // separately below.
    const rawUserInfo: Record<string, string> = { id: profile.id };
    if (profile.name) rawUserInfo.name = profile.name;
    if (profile.email) rawUserInfo.email = profile.email;
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      providerId: 'facebook.com',
      federatedId,
      localId: user.uid,
      email: user.email ?? undefined,
      emailVerified: user.email_verified === 1,
      displayName: user.display_name ?? undefined,
      fullName: profile.name,
      rawUserInfo: JSON.stringify(rawUserInfo),
      isNewUser,
      oauthAccessToken: accessToken,
      ...this.issueTokens(user, 'facebook.com', this.nowSeconds()),
    };
  }

  private async lookup({ body }: RequestContext): Promise<Body> {
    const user = this.userFromIdToken(optionalString(body, 'idToken'));
    // The reply format is a list, though an ID token names exactly one account.
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.describe(user)] };
  }

  /**
   * Changes are gathered on the row in memory and stored in one transaction near the end, so a
   * failed check leaves the account as it was.
   */
  private async update(ctx: RequestContext): Promise<Body> {
    const { body } = ctx;
    // A request with an action code is handled by EmailActions and needs no ID token on this path,
    // so this test comes before the session check.
    if (body.oobCode !== undefined) return this.emailActions.applyCode(ctx);
    const { user, provider } = this.sessionFromIdToken(optionalString(body, 'idToken'));
    const email = optionalString(body, 'email');
    const password = optionalString(body, 'password');
    const deleteAttribute = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    const deleteProvider = Array.isArray(body.deleteProvider) ? body.deleteProvider : [];

    // A missing field leaves the value alone, while an empty string clears it. The
    // `deleteAttribute` lines run afterwards and win over a value sent in the same request.
    if ('displayName' in body) user.display_name = optionalString(body, 'displayName') || null;
    if ('photoUrl' in body) user.photo_url = optionalString(body, 'photoUrl') || null;
    if (deleteAttribute.includes('DISPLAY_NAME')) user.display_name = null;
    if (deleteAttribute.includes('PHOTO_URL')) user.photo_url = null;

    let newSession = false;
    if (email !== undefined) {
      const normalised = normaliseEmail(email);
      // As the hosted service with e-mail enumeration protection: the new address proves
      // itself first (sendOobCode VERIFY_AND_CHANGE_EMAIL), or the account could be moved to
      // an address its owner does not hold.
      assert(
        normalised === user.email,
        'OPERATION_NOT_ALLOWED',
        'Please verify the new email before changing email.',
      );
    }
    if (password !== undefined) {
      this.checkPasswordStrength(password);
      // Hashing is asynchronous and so has to finish before the transaction starts.
      user.password_hash = await hashPassword(password);
      user.password_updated_at = this.now();
      // A new password signs every other session out.
      user.valid_since = this.nowSeconds();
      newSession = true;
    }
    // Comes after the hashing above, so removing the password provider wins if both are sent.
    if (deleteProvider.includes('password')) user.password_hash = null;
    try {
      this.options.db.transaction(() => {
        this.store.updateUser(user);
        // Commits together with the new hash, so the old refresh tokens cannot outlive the old
        // password. EmailActions is told in the same transaction.
        if (password !== undefined) {
          this.store.revokeRefreshTokens(user.uid);
          this.emailActions.passwordChanged(user.uid);
        }
        for (const unlinked of deleteProvider) {
          // The password is a column on the user row, already cleared above; other providers are
          // identity rows. Entries that are not strings are skipped.
          if (typeof unlinked === 'string' && unlinked !== 'password') {
            this.store.deleteIdentities(user.uid, unlinked);
          }
        }
      })();
    } catch (err) {
      if (isUniqueViolation(err)) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    // Read after the commit, so providers unlinked above no longer show up in the reply.
    const {
      email: shownEmail,
      displayName,
      photoUrl,
      emailVerified,
      passwordHash,
      providerUserInfo,
    } = this.describe(user);
    // The caller's own refresh token was revoked too, so it needs this new pair to stay signed in.
    // The provider of the old session is carried over.
    const tokens =
      newSession && body.returnSecureToken === true
        ? this.issueTokens(user, provider, this.nowSeconds())
        : {};
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: user.uid,
      email: shownEmail,
      displayName,
      photoUrl,
      emailVerified,
      passwordHash,
      providerUserInfo,
      ...tokens,
    };
  }

  private async delete({ body }: RequestContext): Promise<Body> {
    // The ID token is the whole authorisation: a caller can delete only the account its token
    // names. Tokens still in circulation then fail, because their uid finds no user.
    const user = this.userFromIdToken(optionalString(body, 'idToken'));
    this.store.deleteUser(user.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  private async refresh({ body }: RequestContext): Promise<Body> {
    // The client sends this route a form, which parseBody has already turned into the same kind of
    // field map as JSON.
    const grantType = optionalString(body, 'grant_type');
    assert(grantType === 'refresh_token', 'INVALID_GRANT_TYPE', 'grant_type must be refresh_token');
    const token = optionalString(body, 'refresh_token');
    assert(token, 'MISSING_REFRESH_TOKEN');
    const row = this.store.refreshToken(token);
    assert(row, 'INVALID_REFRESH_TOKEN');
    const user = this.store.userByUid(row.uid);
    assert(user, 'USER_NOT_FOUND');
    // A refreshed ID token gets a new `iat` and would pass the `valid_since` checks, so this flag
    // is what ends old sessions after a password change.
    assert(!row.revoked, 'TOKEN_EXPIRED');
    this.store.touchRefreshToken(token, this.now());
    // Refresh tokens do not rotate: the same one keeps working until the password changes or
    // the account is deleted, so two tabs refreshing at once never sign each other out.
    const idToken = this.signIdToken(user, row.provider, row.auth_time);
    // The same ID token is returned under both `access_token` and `id_token`.
    return {
      access_token: idToken,
      expires_in: String(this.limits.idTokenTtlSeconds),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: idToken,
      user_id: user.uid,
      project_id: this.options.projectId,
    };
  }

  /** The emulator's `GET .../oobCodes`: the outbox, for the admin token only. */
  private listOobCodes(req: IncomingMessage, res: ServerResponse, path: string): true {
    // The match cannot be null, since `handle` calls this only after testing the same pattern.
    const project = OOB_CODES.exec(path)![1];
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    // If no admin token is configured, every GET is refused with 401; the listing is never open by
    // default.
    const token = this.options.adminToken;
    if (req.method !== 'GET') {
      sendError(res, new AuthError('METHOD_NOT_ALLOWED', 'use GET', 405));
    } else if (!token || bearer === undefined || !sameSecret(bearer, token)) {
      sendError(res, new AuthError('PERMISSION_DENIED', 'the admin token is needed', 401));
    } else if (project !== '-' && project !== this.options.projectId) {
      sendError(res, new AuthError('NOT_FOUND', `no project ${project}`, 404));
    } else {
      sendJson(res, 200, { oobCodes: this.emailActions.outbox() });
    }
    return true;
  }

  // --- helpers ---

  private dummyPasswordHash(): Promise<string> {
    // The promise is stored, not its result, so several first sign-ins at once share a single hash
    // computation.
    this.dummyHash ??= hashPassword(randomBytes(16).toString('base64url'));
    return this.dummyHash;
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private checkPasswordStrength(password: string): void {
    // Spreading counts code points, not UTF-16 units: three emoji of two units each have `length`
    // 6 but count as 3, too short for the default minimum of 6.
    const min = this.limits.minPasswordLength;
    assert(
      [...password].length >= min,
      'WEAK_PASSWORD',
      `Password should be at least ${min} characters`,
    );
  }

  /**
   * Builds the row without storing it. `valid_since` is rounded down just like `iat`, so with a
   * clock at 5999 ms both are 5 and a token issued at once is accepted.
   */
  private newUserRow(email: string | null, passwordHash: string | null, now: number): UserRow {
    return {
      uid: newUid(),
      email,
      password_hash: passwordHash,
      display_name: null,
      photo_url: null,
      email_verified: 0,
      created_at: now,
      last_login_at: now,
      password_updated_at: passwordHash ? now : null,
      valid_since: Math.floor(now / 1000),
    };
  }

  /**
   * Takes unknown values because admin input reaches it as well as sign-ups. The cheap checks all
   * come before the hash, so bad input costs little.
   */
  private async createPasswordUser(emailInput: unknown, password: unknown): Promise<UserRow> {
    assert(emailInput === undefined || typeof emailInput === 'string', 'INVALID_EMAIL');
    assert(
      password === undefined || typeof password === 'string',
      'INVALID_ARGUMENT',
      'password must be a string',
    );
    const email = normaliseEmail(emailInput);
    assert(password, 'MISSING_PASSWORD');
    this.checkPasswordStrength(password);
    // Gives an early answer without hashing; another sign-up can still take the address during the
    // await below, which insertUser then reports as the same error.
    assert(!this.store.userByEmail(email), 'EMAIL_EXISTS');
    const user = this.newUserRow(email, await hashPassword(password), this.now());
    this.insertUser(user);
    return user;
  }

  /**
   * A Facebook account passes its identity along, so the user and the link are handed to the store
   * in one call.
   */
  private insertUser(user: UserRow, identity?: IdentityRow): void {
    try {
      this.store.insertUser(user, identity);
    } catch (err) {
      // Two sign-ups for one address raced past the earlier check.
      if (isUniqueViolation(err)) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
  }

  /** The account an ID token in a request body names, with the errors the client expects. */
  private userFromIdToken(idToken: string | undefined): UserRow {
    return this.sessionFromIdToken(idToken).user;
  }

  /**
   * Throws instead of returning a failure, and also yields the sign-in provider, which `update`
   * needs to issue new tokens for the same kind of session.
   */
  private sessionFromIdToken(idToken: string | undefined): { user: UserRow; provider: string } {
    assert(idToken, 'MISSING_ID_TOKEN');
    const result = verifyJwt(idToken, {
      key: this.key,
      projectId: this.options.projectId,
      nowSeconds: this.nowSeconds(),
      acceptUnsigned: false,
    });
    if (!result.ok) {
      // The client gets a separate code for an expired token; all other verification failures
      // share INVALID_ID_TOKEN.
      throw new AuthError(result.code === 'expired_token' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    }
    const user = this.store.userByUid(result.claims.uid);
    assert(user, 'USER_NOT_FOUND');
    // Same rule as in verifyIdToken: equality passes, and a missing `iat` counts as 0.
    assert(Number(result.claims.token.iat ?? 0) >= user.valid_since, 'TOKEN_EXPIRED');
    return { user, provider: result.claims.provider };
  }

  /**
   * Writes a refresh token row, so sign-ins call it inside their transaction. `authTime` is in
   * seconds, while the creation time passed to the store is in milliseconds.
   */
  private issueTokens(user: UserRow, provider: string, authTime: number) {
    const refreshToken = this.store.createRefreshToken(user.uid, provider, authTime, this.now());
    return {
      idToken: this.signIdToken(user, provider, authTime),
      refreshToken,
      expiresIn: String(this.limits.idTokenTtlSeconds),
    };
  }

  /**
   * `authTime` is the moment of the original sign-in and stays the same across refreshes, while
   * `iat` is now. With the default lifetime an `iat` of 10000 gives an `exp` of 13600.
   */
  private signIdToken(user: UserRow, provider: string, authTime: number): string {
    const iat = this.nowSeconds();
    // Identities are read afresh for each token, so a provider linked or removed since the last
    // one is taken into account.
    const claims = idTokenClaims(user, this.store.identitiesOf(user.uid), {
      projectId: this.options.projectId,
      provider,
      authTime,
      iat,
      exp: iat + this.limits.idTokenTtlSeconds,
    });
    return signJwt(this.key, claims);
  }

  private describe(user: UserRow) {
    return describeAccount(user, this.store.identitiesOf(user.uid));
  }
}

/**
 * timingSafeEqual throws when lengths differ, so both texts are hashed first: the digests are
 * always 32 bytes, and the comparison time does not depend on where the texts differ.
 */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
