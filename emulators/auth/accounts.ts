/**
 * The accounts of the sign-in stand-in and the sessions signed in to them, in memory. Knows
 * nothing of HTTP: the server turns its answers and its `AuthError`s into the service's JSON.
 */
import { randomBytes } from 'node:crypto';

import { ID_TOKEN_SECONDS, idTokenClaims, readUnsignedJwt, unsignedJwt } from './tokens';

/** The codes the hosted service puts in `error.message`; the SDK maps each to its own error. */
export type AuthErrorCode =
  | 'INVALID_LOGIN_CREDENTIALS'
  | 'INVALID_EMAIL'
  | 'MISSING_PASSWORD'
  | 'WEAK_PASSWORD : Password should be at least 6 characters'
  | 'EMAIL_EXISTS'
  | 'USER_DISABLED'
  | 'USER_NOT_FOUND'
  | 'INVALID_ID_TOKEN'
  | 'TOKEN_EXPIRED'
  | 'INVALID_REFRESH_TOKEN'
  | 'INVALID_GRANT_TYPE';

export class AuthError extends Error {
  constructor(readonly code: AuthErrorCode) {
    super(code);
  }
}

export interface AccountSeed {
  /** Chosen when not given. */
  readonly uid?: string;
  readonly email: string;
  readonly password: string;
}

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly createdAt: number;
  lastLoginAt: number;
  disabled: boolean;
  /** Tokens issued before this moment (ms) no longer count: a revocation. */
  validSince: number;
}

export interface Session {
  readonly account: Account;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

const MIN_PASSWORD_LENGTH = 6;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export class Accounts {
  private readonly byUid = new Map<string, Account>();
  private readonly refreshTokens = new Map<string, { uid: string; issuedAt: number }>();

  constructor(
    private readonly projectId: string,
    private readonly now: () => number = Date.now,
  ) {}

  add(seed: AccountSeed): Account {
    const email = normalEmail(seed.email);
    if (!EMAIL.test(email)) throw new AuthError('INVALID_EMAIL');
    if (seed.password.length < MIN_PASSWORD_LENGTH)
      throw new AuthError('WEAK_PASSWORD : Password should be at least 6 characters');
    if (this.byEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const uid = seed.uid ?? randomBytes(14).toString('base64url');
    const account: Account = {
      uid,
      email,
      password: seed.password,
      createdAt: this.now(),
      lastLoginAt: 0,
      disabled: false,
      validSince: 0,
    };
    this.byUid.set(uid, account);
    return account;
  }

  get(uid: string): Account | undefined {
    return this.byUid.get(uid);
  }

  /** A new account, signed in at once, as `accounts:signUp` does. */
  signUp(email: unknown, password: unknown): Session {
    if (typeof email !== 'string') throw new AuthError('INVALID_EMAIL');
    if (typeof password !== 'string' || password === '') throw new AuthError('MISSING_PASSWORD');
    return this.open(this.add({ email, password }));
  }

  /**
   * One answer for an unknown e-mail and a wrong password, as the hosted service gives with
   * e-mail enumeration protection on: a caller cannot tell which accounts exist.
   */
  signIn(email: unknown, password: unknown): Session {
    if (typeof email !== 'string' || !EMAIL.test(normalEmail(email)))
      throw new AuthError('INVALID_EMAIL');
    if (typeof password !== 'string' || password === '') throw new AuthError('MISSING_PASSWORD');
    const account = this.byEmail(normalEmail(email));
    if (!account || account.password !== password) throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    return this.open(account);
  }

  /** The account an ID token stands for, while the token is good. */
  lookup(idToken: unknown): Account {
    const claims = readUnsignedJwt(idToken);
    if (!claims || claims.aud !== this.projectId) throw new AuthError('INVALID_ID_TOKEN');
    const account = this.byUid.get(claims.sub);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    if (claims.exp * 1000 <= this.now() || claims.iat * 1000 < account.validSince)
      throw new AuthError('TOKEN_EXPIRED');
    return account;
  }

  /** A fresh ID token for a refresh token; the refresh token itself stays the same. */
  refresh(refreshToken: unknown): Session {
    const held =
      typeof refreshToken === 'string' ? this.refreshTokens.get(refreshToken) : undefined;
    const account = held && this.byUid.get(held.uid);
    if (!held || !account) throw new AuthError('INVALID_REFRESH_TOKEN');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    if (held.issuedAt < account.validSince) throw new AuthError('TOKEN_EXPIRED');
    return { account, refreshToken: refreshToken as string, ...this.idToken(account) };
  }

  /** Disables or enables an account; a disabled one can neither sign in nor refresh. */
  setDisabled(uid: string, disabled: boolean): void {
    this.required(uid).disabled = disabled;
  }

  /** Ends every session of the account: its tokens stop counting from now. */
  revokeSessions(uid: string): void {
    this.required(uid).validSince = this.now();
  }

  private required(uid: string): Account {
    const account = this.byUid.get(uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    return account;
  }

  private byEmail(email: string): Account | undefined {
    for (const account of this.byUid.values()) if (account.email === email) return account;
    return undefined;
  }

  private open(account: Account): Session {
    account.lastLoginAt = this.now();
    const refreshToken = randomBytes(32).toString('base64url');
    this.refreshTokens.set(refreshToken, { uid: account.uid, issuedAt: this.now() });
    return { account, refreshToken, ...this.idToken(account) };
  }

  private idToken(account: Account): { idToken: string; expiresIn: number } {
    const seconds = Math.floor(this.now() / 1000);
    const signedIn = Math.floor(account.lastLoginAt / 1000);
    const claims = idTokenClaims(this.projectId, account, signedIn, seconds);
    return { idToken: unsignedJwt(claims), expiresIn: ID_TOKEN_SECONDS };
  }
}

/** E-mail addresses are matched without regard to case, as the hosted service does. */
function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}
