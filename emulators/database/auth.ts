/**
 * Who a client is. Tokens are read, never verified: this server is for local work and listens
 * on 127.0.0.1 unless told otherwise.
 */
import { isPlainObject } from './plain-object';
import type { AuthContext } from './rules/index';

/** The credential that bypasses rules, as the SDK's admin apps and test tools send it. */
export const OWNER_CREDENTIAL = 'owner';

export interface Caller {
  /** True for the owner credential: rules are not consulted. */
  owner: boolean;
  auth: AuthContext;
}

/**
 * Whether a client whose requests carry `origin` (the Origin header; undefined when there is
 * none) may use the owner credential. A browser names the page's origin on every cross-origin
 * request and on every websocket, so a page of another origin (another local server, any site
 * the developer has open) cannot act as the owner here; programs (the SDK's admin apps in Node,
 * test tools, curl) send no Origin, and the app's own pages are in `ownerOrigins`.
 */
export function ownerAllowedFrom(
  origin: string | undefined,
  ownerOrigins: ReadonlySet<string>,
): boolean {
  return origin === undefined || ownerOrigins.has(origin);
}

/** Why the owner credential was refused. */
export function ownerRefused(origin: string | undefined): string {
  return (
    `The owner credential is not accepted from a page of ${origin ?? 'another origin'}: ` +
    "only from programs (no Origin header) and the app's own origins"
  );
}

export const ANONYMOUS: Caller = { owner: false, auth: null };
export const OWNER: Caller = { owner: true, auth: null };

/**
 * The caller of a websocket `gauth`, the action the SDK uses for a credential that is not a
 * user's token (it sends "owner" this way for admin apps and `withSecurityRulesDisabled`), and
 * of a REST credential: "owner", else the credential read as a user's token.
 *
 * `authvar`/`noauth` are what an owner app sends to act as a given user or as nobody.
 */
export function callerFor(credential: unknown, authvar?: unknown, noauth?: unknown): Caller {
  if (credential === OWNER_CREDENTIAL) {
    if (noauth === true) return ANONYMOUS;
    // The override is the `auth` the rules see, kept whole as its token.
    if (isPlainObject(authvar)) return { owner: false, auth: authFrom(authvar['uid'], authvar) };
    return OWNER;
  }
  return userFor(credential);
}

/**
 * The caller of a user's token (the websocket `auth` action): a JWT, such as the unsigned one
 * that `mockUserToken` makes, whose claims become `auth.token` and whose `sub` (or `user_id`)
 * becomes `auth.uid`. Never the owner: the SDK sends "owner" with `gauth`, and a credential
 * that is not a JWT stands for nobody.
 */
export function userFor(credential: unknown): Caller {
  if (typeof credential !== 'string') return ANONYMOUS;
  const claims = jwtClaims(credential);
  if (claims === null) return ANONYMOUS;
  return { owner: false, auth: authFrom(claims['sub'] ?? claims['user_id'], claims) };
}

function jwtClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isPlainObject(claims) ? claims : null;
  } catch {
    return null;
  }
}

/** A user named by a non-empty text; anything else is nobody. */
function authFrom(uid: unknown, token: Record<string, unknown>): AuthContext {
  return typeof uid === 'string' && uid !== '' ? { uid, token } : null;
}
