/**
 * ID tokens as the Authentication emulator issues them: JWTs with the claims of a real token and
 * no signature ("alg": "none"). The SDK reads their claims without checking a signature, and
 * the local database server reads `sub` as `auth.uid`, as it does for the official emulator.
 */

/** How long an ID token lasts, as the hosted service gives it. */
export const ID_TOKEN_SECONDS = 3600;

export interface IdTokenClaims {
  readonly iss: string;
  readonly aud: string;
  readonly auth_time: number;
  readonly user_id: string;
  readonly sub: string;
  readonly iat: number;
  readonly exp: number;
  readonly email: string;
  readonly email_verified: boolean;
  readonly firebase: {
    readonly identities: { readonly email: readonly string[] };
    readonly sign_in_provider: 'password';
  };
}

const HEADER = base64url(JSON.stringify({ alg: 'none', typ: 'JWT' }));

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

export function idTokenClaims(
  projectId: string,
  account: { readonly uid: string; readonly email: string },
  signedInAtSeconds: number,
  nowSeconds: number,
): IdTokenClaims {
  return {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: signedInAtSeconds,
    user_id: account.uid,
    sub: account.uid,
    iat: nowSeconds,
    exp: nowSeconds + ID_TOKEN_SECONDS,
    email: account.email,
    email_verified: false,
    firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
  };
}

export function unsignedJwt(claims: IdTokenClaims): string {
  return `${HEADER}.${base64url(JSON.stringify(claims))}.`;
}

/** The claims of a token this stand-in could have issued, or null for anything else. */
export function readUnsignedJwt(token: unknown): IdTokenClaims | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER || parts[2] !== '') return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null) return null;
    const { sub, iat, exp } = claims as Partial<IdTokenClaims>;
    if (typeof sub !== 'string' || typeof iat !== 'number' || typeof exp !== 'number') return null;
    return claims as IdTokenClaims;
  } catch {
    return null;
  }
}
