/**
 * A local stand-in for Firebase Authentication's e-mail and password sign-in: the endpoints the
 * `firebase/auth` SDK calls once `connectAuthEmulator` points it here, at the paths it uses for
 * the official emulator (`/<service host>/<path>`). Accounts live in memory; the ones given at
 * the start are all there is after each start.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';

import { checkPort, listen, sendJson } from '../http';
import { AccountSeed, Accounts, AuthError, Session } from './accounts';

export interface AuthServiceOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default 9099, the official emulator's; 0 picks a free port. */
  port?: number;
  /** The project the tokens are issued for (their `aud`). */
  projectId: string;
  /** Accounts created at the start. */
  accounts?: readonly AccountSeed[];
}

export interface RunningAuthService {
  /**
   * The port actually listened on, also when the options asked for 0.
   */
  readonly port: number;
  /** 'http://127.0.0.1:PORT', what `connectAuthEmulator` is given. */
  readonly origin: string;
  /**
   * The live store behind the endpoints, not a copy: a change made here counts from the next
   * request.
   */
  readonly accounts: Accounts;
  /** Stops listening and drops open connections; safe to call twice. */
  close(): Promise<void>;
}

/** Calls made with it may disable accounts and end their sessions, as an owner's tools do. */
export const OWNER_CREDENTIAL = 'Bearer owner';

const IDENTITY = '/identitytoolkit.googleapis.com/v1';
const TOKENS = '/securetoken.googleapis.com/v1/token';
/**
 * A pattern and not a case of the switch in handle, because the project id in the middle varies.
 */
const ADMIN_UPDATE = /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/[^/]+\/accounts:update$/;
/**
 * Counted in bytes as they arrive, not in characters; a body of exactly 65,536 bytes still passes.
 */
const MAX_BODY_BYTES = 64 * 1024;

type Body = Record<string, unknown>;

/**
 * For failures that need a status of their own; an AuthError is answered with 400 throughout.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The service's error shape; the SDK reads the code from `error.message`. */
function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, {
    error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  });
}

/**
 * Shared by sign-in and sign-up, whose answers differ only in kind. The lifetime goes out as text,
 * '3600' and not 3600.
 */
function signedIn(session: Session, kind: string): Body {
  return {
    kind: `identitytoolkit#${kind}`,
    localId: session.account.uid,
    email: session.account.email,
    displayName: '',
    idToken: session.idToken,
    registered: true,
    refreshToken: session.refreshToken,
    expiresIn: String(session.expiresIn),
  };
}

/**
 * lookup throws for a token that does not count, so no answer is built for one. validSince is kept
 * in milliseconds but sent in whole seconds (1,700,000,000,500 becomes '1700000000'), while the
 * other two times stay in milliseconds.
 */
function userInfo(accounts: Accounts, idToken: unknown): Body {
  const account = accounts.lookup(idToken);
  return {
    kind: 'identitytoolkit#GetAccountInfoResponse',
    users: [
      {
        localId: account.uid,
        email: account.email,
        emailVerified: false,
        disabled: account.disabled,
        providerUserInfo: [
          {
            providerId: 'password',
            email: account.email,
            federatedId: account.email,
            rawId: account.email,
          },
        ],
        validSince: String(Math.floor(account.validSince / 1000)),
        createdAt: String(account.createdAt),
        lastLoginAt: String(account.lastLoginAt),
      },
    ],
  };
}

/**
 * The token endpoint has its own snake_case field names, and the one ID token appears under both
 * access_token and id_token.
 */
function refreshed(session: Session, projectId: string): Body {
  return {
    access_token: session.idToken,
    expires_in: String(session.expiresIn),
    token_type: 'Bearer',
    refresh_token: session.refreshToken,
    id_token: session.idToken,
    user_id: session.account.uid,
    project_id: projectId,
  };
}

/**
 * One call may carry both changes. A disableUser that is not a boolean is ignored, so false
 * enables and absence leaves the account as it is. Of validSince only the presence counts:
 * sessions end as of the server's own clock, whatever value was sent.
 */
function ownerUpdate(accounts: Accounts, body: Body): Body {
  const uid = body['localId'];
  if (typeof uid !== 'string') throw new AuthError('USER_NOT_FOUND');
  if (typeof body['disableUser'] === 'boolean') accounts.setDisabled(uid, body['disableUser']);
  if (body['validSince'] !== undefined) accounts.revokeSessions(uid);
  return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: uid };
}

/**
 * Gives an object whose fields are still unchecked; the methods of Accounts take them as unknown
 * and judge them.
 */
async function readBody(req: IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk);
  }
  // Decoded only once joined, as a character of several bytes may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body counts as one without fields, so the endpoint answers with its own error, such
  // as INVALID_EMAIL for a sign-in.
  if (text === '') return {};
  // The token endpoint takes a form; the others JSON.
  if ((req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text));
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON such as null, 3 or [] is no set of fields and falls through to the same 400 as a
    // syntax error.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      return parsed as Body;
  } catch {
    // answered below
  }
  throw new HttpError(400, 'Invalid JSON payload received.');
}

/** The browser asks before each call: the SDK sends JSON and headers of its own. */
function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  // Echoed and not listed, so a header the SDK adds needs no change here.
  const asked = req.headers['access-control-request-headers'];
  if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
  res.setHeader('Access-Control-Max-Age', '600');
}

export function createAuthServer(accounts: Accounts, projectId: string): Server {
  return createServer((req, res) => {
    // Set before handling starts, so error answers carry these headers too; without them a browser
    // would hide the error from the SDK.
    allowCrossOrigin(req, res);
    // handle is async, so whatever it or Accounts throws arrives here as a rejection, and this is
    // the one place that turns errors into answers.
    handle(accounts, projectId, req, res).catch((error: unknown) => {
      if (error instanceof AuthError) sendError(res, 400, error.code);
      else if (error instanceof HttpError) sendError(res, error.status, error.message);
      else {
        // The details stay in the log; the caller learns only the code.
        console.error(error);
        sendError(res, 500, 'INTERNAL_ERROR');
      }
    });
  });
}

/**
 * Each path either sends one answer and returns, or throws before anything is sent: the arguments
 * of sendJson are worked out first, so a refusal by Accounts leaves the response free for the
 * error.
 */
async function handle(
  accounts: Accounts,
  projectId: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // The base only makes the relative URL parseable; pathname drops the query, such as the ?key= of
  // the SDK's calls.
  const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
  // Answered ahead of the method check below, as a preflight is not a POST and would otherwise end
  // in a 404.
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  if (req.method === 'GET' && path === '/') {
    sendJson(res, 200, { authEmulator: { ready: true, projectId } });
    return;
  }
  if (req.method !== 'POST') throw new HttpError(404, 'NOT_FOUND');
  // Read before the path is matched, so a malformed body gets 400 even on an unknown path.
  const body = await readBody(req);
  switch (path) {
    case `${IDENTITY}/accounts:signInWithPassword`:
      sendJson(
        res,
        200,
        signedIn(accounts.signIn(body['email'], body['password']), 'VerifyPasswordResponse'),
      );
      return;
    case `${IDENTITY}/accounts:signUp`:
      sendJson(
        res,
        200,
        signedIn(accounts.signUp(body['email'], body['password']), 'SignupNewUserResponse'),
      );
      return;
    case `${IDENTITY}/accounts:lookup`:
      sendJson(res, 200, userInfo(accounts, body['idToken']));
      return;
    case TOKENS:
      if (body['grant_type'] !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
      sendJson(res, 200, refreshed(accounts.refresh(body['refresh_token']), projectId));
      return;
  }
  if (ADMIN_UPDATE.test(path)) {
    if (req.headers.authorization !== OWNER_CREDENTIAL)
      throw new HttpError(401, 'Only the owner credential may change accounts.');
    sendJson(res, 200, ownerUpdate(accounts, body));
    return;
  }
  throw new HttpError(404, 'NOT_FOUND');
}

/**
 * Accounts are added before listening begins, so the first request already finds them, and a seed
 * that add refuses makes the start fail with no port taken.
 */
export async function startAuthService(options: AuthServiceOptions): Promise<RunningAuthService> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 9099;
  checkPort(port);
  const accounts = new Accounts(options.projectId);
  for (const seed of options.accounts ?? []) accounts.add(seed);
  const server = await listen(createAuthServer(accounts, options.projectId), port, host);
  return {
    port: server.port,
    origin: `http://${host}:${server.port}`,
    accounts,
    close: () => server.close(),
  };
}
