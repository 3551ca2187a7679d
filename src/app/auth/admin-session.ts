import { inject, Injectable, InjectionToken, Injector } from '@angular/core';

import { environment } from '../../environments/environment';
import { DATABASE } from '../catalogue/database';
import { DEVICE_STORAGE } from './device-storage';
import type { SignIn } from './firebase-sign-in';
import { isUnlocked, LOCKED, storeLoginFlag } from './login-flag';
import { PASSCODE_PATTERN, passwordFor } from './passcode-password';

/** Loads sign-in for the app's Firebase project; tests provide their own. */
export const OPEN_SIGN_IN = new InjectionToken<() => Promise<SignIn>>('open sign-in', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return async () => {
      const { openSignIn } = await import('./firebase-sign-in');
      // The database client's app, so that its writes carry the account's token.
      return openSignIn(injector.get(DATABASE).app, environment.authEmulatorOrigin);
    };
  },
});

/** The administrator's account, whose password the passcode makes. */
export const ADMIN_EMAIL = new InjectionToken<string>('administrator e-mail', {
  providedIn: 'root',
  factory: () => environment.adminEmail,
});

/**
 * How long a management screen waits for the sign-in kept on the device to be checked; on a
 * network that answers nothing the SDK would wait half a minute, and the stored flag decides.
 */
export const SIGN_IN_CHECK_MS = 5000;

/** What the service answers for a password that is not the account's (or no such account). */
const WRONG_CODE = new Set([
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
  'auth/wrong-password',
  'auth/user-not-found',
]);

export type SignInOutcome = 'signed-in' | 'wrong-code';

/**
 * The administrator's sign-in to Firebase Authentication, which the database rules check. Its
 * code is loaded the first time something needs it (the login screen, a management screen, a
 * start with the flag set once home is drawn), and from then on it is followed: when the account
 * is no longer signed in — signed out on another tab, disabled, its sessions revoked — the flag
 * becomes "0", and the menu and the guard follow it.
 */
@Injectable({ providedIn: 'root' })
export class AdminSession {
  private readonly open = inject(OPEN_SIGN_IN);
  private readonly storage = inject(DEVICE_STORAGE);
  private readonly email = inject(ADMIN_EMAIL);
  private opened: Promise<SignIn> | undefined;

  /** Loads sign-in and starts following it; nothing waits for it. */
  follow(): void {
    this.signIn().catch((error: unknown) => console.log(error));
  }

  /**
   * Whether the administrator is signed in here, once the kept sign-in has been read. When that
   * cannot be known (sign-in's code cannot be loaded offline, the check does not answer), the
   * stored flag answers: the database refuses the writes of a device that is not signed in.
   */
  async signedIn(): Promise<boolean> {
    try {
      const signIn = await this.signIn();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const checked = await Promise.race([
        signIn.ready().then(() => true),
        new Promise<false>(
          (resolve) => (timer = setTimeout(() => resolve(false), SIGN_IN_CHECK_MS)),
        ),
      ]).finally(() => clearTimeout(timer));
      if (!checked) return isUnlocked(this.storage);
      this.signInChanged(signIn.signedIn());
      return signIn.signedIn();
    } catch (error) {
      console.log(error);
      return isUnlocked(this.storage);
    }
  }

  /**
   * Signs in with `passcode` as the password (see passcode-password.ts). A code that is not five
   * digits is wrong without asking the service. Failures other than a wrong code reject.
   */
  async signInWith(passcode: string): Promise<SignInOutcome> {
    if (!PASSCODE_PATTERN.test(passcode)) return 'wrong-code';
    const signIn = await this.signIn();
    try {
      await signIn.signIn(this.email, passwordFor(passcode));
      return 'signed-in';
    } catch (error) {
      if (WRONG_CODE.has(errorCode(error))) return 'wrong-code';
      throw error;
    }
  }

  async signOut(): Promise<void> {
    await (await this.signIn()).signOut();
  }

  private signIn(): Promise<SignIn> {
    if (!this.opened) {
      const opened = this.open().then((signIn) => {
        signIn.onChange((signedIn) => this.signInChanged(signedIn));
        return signIn;
      });
      // A load that failed (offline, say) is tried again the next time.
      opened.catch(() => {
        if (this.opened === opened) this.opened = undefined;
      });
      this.opened = opened;
    }
    return this.opened;
  }

  private signInChanged(signedIn: boolean): void {
    try {
      if (!signedIn && isUnlocked(this.storage)) storeLoginFlag(this.storage, LOCKED);
    } catch (error) {
      console.log(error);
    }
  }
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}
