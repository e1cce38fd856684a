import { createHmac } from 'node:crypto';
import { AuthError } from './errors';

export interface FacebookSettings {
  /** Graph API base address, e.g. https://graph.facebook.com/v21.0 (a fake one in tests). */
  graphBaseUrl: string;
  appId: string;
  appSecret: string;
}

export interface FacebookProfile {
  id: string;
  name?: string;
  email?: string;
}

function invalid(detail: string): AuthError {
  return new AuthError('INVALID_IDP_RESPONSE', detail);
}

async function graphGet(
  settings: FacebookSettings,
  path: string,
  params: Record<string, string>,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const base = settings.graphBaseUrl.endsWith('/')
    ? settings.graphBaseUrl
    : `${settings.graphBaseUrl}/`;
  const url = new URL(path, base);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch {
    // Not the user's fault, but the credential cannot be trusted either; no URL in the message,
    // it carries the tokens.
    throw new AuthError(
      'INVALID_IDP_RESPONSE',
      'Facebook could not be reached to check the token',
      502,
    );
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw invalid('Facebook answered with something other than JSON');
  }
  if (typeof body !== 'object' || body === null) throw invalid('Facebook answered with no object');
  const graphError = (body as { error?: { message?: unknown } }).error;
  if (!res.ok || graphError) {
    const message =
      typeof graphError?.message === 'string' ? graphError.message : `HTTP ${res.status}`;
    throw invalid(`Facebook refused the token: ${message}`);
  }
  return body as Record<string, unknown>;
}

/**
 * Asks the Graph API whose token this is and whether it was issued for our app, then reads the
 * profile. The app check matters: a token issued to any other Facebook app would otherwise sign
 * its holder in as that user.
 */
export async function verifyFacebookToken(
  settings: FacebookSettings,
  accessToken: string,
  timeoutMs: number,
): Promise<FacebookProfile> {
  const debug = await graphGet(
    settings,
    'debug_token',
    { input_token: accessToken, access_token: `${settings.appId}|${settings.appSecret}` },
    timeoutMs,
  );
  const data = (debug.data ?? {}) as Record<string, unknown>;
  if (data.is_valid !== true) throw invalid('the Facebook token is not valid');
  if (String(data.app_id ?? '') !== settings.appId) {
    throw invalid('the Facebook token was issued for another app');
  }
  const me = await graphGet(
    settings,
    'me',
    {
      fields: 'id,name,email',
      access_token: accessToken,
      appsecret_proof: createHmac('sha256', settings.appSecret).update(accessToken).digest('hex'),
    },
    timeoutMs,
  );
  const id = typeof me.id === 'string' ? me.id : typeof me.id === 'number' ? String(me.id) : '';
  if (!id) throw invalid('Facebook gave no user id');
  if (data.user_id !== undefined && String(data.user_id) !== id) {
    throw invalid('the Facebook token belongs to another user');
  }
  const profile: FacebookProfile = { id };
  if (typeof me.name === 'string') profile.name = me.name;
  if (typeof me.email === 'string') profile.email = me.email.toLowerCase();
  return profile;
}
