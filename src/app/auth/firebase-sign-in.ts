/**
 * The one file that imports `firebase/auth`. AdminSession loads it on demand, so that sign-in's
 * code stays out of what the home screen needs to show its first row.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';

/** What the app needs of Firebase Authentication. */
export interface SignIn {
  /** Resolves once the sign-in kept on the device has been read, and checked when online. */
  ready(): Promise<void>;
  signedIn(): boolean;
  /** Rejects with the SDK's error (its `code` says why). */
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  /** Called with whether an account is signed in, once it is known and at every change. */
  onChange(listener: (signedIn: boolean) => void): void;
}

export function openSignIn(app: FirebaseApp, emulatorOrigin: string | null): SignIn {
  // Kept across restarts: a device signed in stays so until Logout or the account's end.
  // No pop-up or redirect sign-in, so the resolver for them is left out of the bundle.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  // Local builds only; the SDK's banner about the emulator would cover the login screen.
  if (emulatorOrigin) connectAuthEmulator(auth, emulatorOrigin, { disableWarnings: true });
  return {
    ready: () => auth.authStateReady(),
    signedIn: () => auth.currentUser !== null,
    signIn: async (email, password) => {
      await signInWithEmailAndPassword(auth, email, password);
    },
    signOut: () => signOut(auth),
    onChange: (listener) => void onAuthStateChanged(auth, (user) => listener(user !== null)),
  };
}
