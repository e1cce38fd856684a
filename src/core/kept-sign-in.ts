// Whether this phone had an account signed in when the app last knew: read before anything else
// at start-up, so a returning attendee waits for the sign-in instead of seeing Login flash. Only a
// flag: the sign-in itself is kept by the authentication client.

const KEY = 'kept-sign-in';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage can be switched off; then every start shows Login first, as before.
    return undefined;
  }
}

export function hasKeptSignIn(): boolean {
  return storage()?.getItem(KEY) === '1';
}

export function rememberSignIn(isSignedIn: boolean): void {
  try {
    if (isSignedIn) storage()?.setItem(KEY, '1');
    else storage()?.removeItem(KEY);
  } catch {
    // A full or locked storage only costs the next start its shortcut.
  }
}
