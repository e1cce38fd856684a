import type { FirebaseApp } from 'firebase/app';
import {
  FacebookAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { authState } from 'rxfire/auth';
import type { Observable } from 'rxjs';

/** What the app does with the authentication client; the only module that imports it. */
export interface AuthClient {
  user(): Observable<User | null>;
  signIn(email: string, password: string): Promise<UserCredential>;
  signInWithFacebook(accessToken: string): Promise<UserCredential>;
  createAccount(email: string, password: string): Promise<UserCredential>;
  sendPasswordReset(email: string): Promise<void>;
}

/**
 * The authentication client for the app, keeping the sign-in between starts. `emulatorUrl` points
 * it at the local backend.
 */
export function openAuth(app: FirebaseApp, emulatorUrl: string | undefined): AuthClient {
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return {
    user: () => authState(auth),
    signIn: (email, password) => signInWithEmailAndPassword(auth, email, password),
    signInWithFacebook: (accessToken) =>
      signInWithCredential(auth, FacebookAuthProvider.credential(accessToken)),
    createAccount: (email, password) => createUserWithEmailAndPassword(auth, email, password),
    sendPasswordReset: (email) => sendPasswordResetEmail(auth, email),
  };
}
