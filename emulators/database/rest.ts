/**
 * The REST API: GET, PUT, PATCH, POST and DELETE on /<path>.json?ns=<namespace>, and the rules
 * of a namespace at /.settings/rules.json (owner only). Every HTTP request that is not a
 * websocket upgrade is routed here.
 *
 * Errors answer {"error": "…"} with the code `answerFor` gives: 400 for a bad path, query or
 * body, 401 when rules refuse (as the hosted database does), 403 for the owner credential from
 * a page of a foreign origin, 404 for an unknown address, 405
 * for an unknown method, 412 for a conditional write whose ETag is stale, 413 for a body over
 * the limit, 503 while shutting down.
 *
 * ETags are the SDK's own hash of the data at a location (what a transaction compares), so a
 * REST `if-match` write is a transaction in one request: it is made only when the location
 * still holds what the ETag was read from.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson, sendJsonText } from '../http';
import { compileRules, RulesError, type CompiledRules } from './access';
import { namespaceOf, requestUrl } from './address';
import { ANONYMOUS, callerFor, ownerRefused, type Caller } from './auth';
import type { Namespace, WriteRequest, Written } from './namespace';
import { isValidKey, parsePath, type Path } from './path';
import { isPlainObject } from './plain-object';
import { pushKey } from './push-id';
import { parseRestQuery } from './query';
import type { Budget } from './budget';
import { answerFor, HttpError, REFUSED_BY_RULES, Refusal, STATUS } from './status';
import { StoreError } from './store';
import { childKeys, hashAt, hashNode, isLeaf, toPlain, type Json, type Node } from './tree';

/** What the REST API needs of the server. */
export interface RestHost {
  /** False once the server is shutting down. */
  running(): boolean;
  /** Runs `use` with namespace `name`, kept loaded until it is done. */
  useNamespace<T>(name: string, use: (ns: Namespace) => Promise<T>): Promise<T>;
  /** Whether a request with this Origin header may use the owner credential. */
  ownerAllowed(origin: string | undefined): boolean;
  /** The largest body taken, in bytes. */
  readonly maxBodyBytes: number;
  /** What all clients together may have sent of bodies not complete yet (shared with websockets). */
  readonly partial: Budget<object>;
  log(line: string): void;
}

const LONG_POLLING_REFUSED =
  'This local server speaks only the websocket transport. Call forceWebSockets() from ' +
  "'firebase/database' before the first use of the database (the app's local settings do).";

/** Answers one HTTP request. */
export async function serveRest(
  req: IncomingMessage,
  res: ServerResponse,
  host: RestHost,
): Promise<void> {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'ETag');
  try {
    const url = requestUrl(req);
    if (url === null) throw new HttpError(400, 'Unreadable request address');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers':
          'Authorization, Content-Type, X-HTTP-Method-Override, X-Firebase-ETag, If-Match',
        'Access-Control-Max-Age': '3600',
      });
      return void res.end();
    }
    if (url.pathname === '/.lp') {
      host.log('a client asked for long polling, which is not served (see forceWebSockets())');
      throw new HttpError(400, LONG_POLLING_REFUSED);
    }
    if (url.pathname === '/.ws')
      throw new HttpError(400, 'This address takes websocket connections only');
    const rules = url.pathname === '/.settings/rules.json';
    if (!rules && !url.pathname.endsWith('.json')) {
      throw new HttpError(
        404,
        'Not found: data is served at /<path>.json?ns=<namespace>, the websocket at /.ws',
      );
    }
    if (!host.running()) throw new HttpError(503, 'The server is shutting down');
    const name = namespaceOf(req, url);
    if (name === null)
      throw new HttpError(400, 'Name the namespace with ?ns=<name> (letters, digits, - and _)');
    const caller = restCaller(req, url.searchParams);
    if (caller.owner && !host.ownerAllowed(req.headers.origin)) {
      throw new HttpError(403, ownerRefused(req.headers.origin));
    }
    await host
      .useNamespace(name, (ns) =>
        rules
          ? handleRules(req, res, ns, caller, host)
          : handleData(req, res, url, ns, caller, host),
      )
      .catch((error: unknown) => {
        if (!(error instanceof StoreError)) throw error;
        host.log(error.message);
        throw new Refusal(STATUS.unavailable, error.message);
      });
  } catch (error) {
    if (res.headersSent) return void res.destroy();
    // A body refused before its end is not read on: the connection ends with the answer.
    if (!req.complete) res.setHeader('Connection', 'close');
    const answer = answerFor(error);
    if (answer.fault) {
      host.log(
        `request ${req.method} ${req.url} failed: ${(error as Error).stack ?? String(error)}`,
      );
    }
    sendJson(res, answer.code, answer.body);
  }
}

/**
 * The caller named by `?auth=` or an `Authorization: Bearer <credential>` header (one blank,
 * the credential as it stands). These two, as the README says, and nothing else: a credential
 * found anywhere else, or padded, is no credential.
 */
export function restCaller(req: IncomingMessage, params: URLSearchParams): Caller {
  const header = req.headers.authorization;
  const bearer = header?.startsWith(BEARER) ? header.slice(BEARER.length) : undefined;
  const credential = params.get('auth') ?? bearer;
  return credential === undefined ? ANONYMOUS : callerFor(credential);
}

const BEARER = 'Bearer ';

/** GET and PUT of /.settings/rules.json. */
async function handleRules(
  req: IncomingMessage,
  res: ServerResponse,
  ns: Namespace,
  caller: Caller,
  host: RestHost,
): Promise<void> {
  if (!caller.owner)
    throw new HttpError(
      401,
      'Unauthorized: the rules are read and replaced with "Authorization: Bearer owner"',
    );
  if (req.method === 'GET') {
    sendJsonText(res, 200, ns.rules.text);
    return;
  }
  if (req.method !== 'PUT')
    throw new HttpError(405, `${req.method} is not served for the rules; use GET or PUT`);
  const text = (await readBody(req, host)).toString('utf8');
  let rules: CompiledRules;
  try {
    rules = compileRules(text);
  } catch (error) {
    if (error instanceof RulesError) throw new HttpError(400, error.message);
    throw error;
  }
  ns.setRules(rules);
  sendJson(res, 200, { status: STATUS.ok });
}

/** A data request on `/<path>.json`. */
async function handleData(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ns: Namespace,
  caller: Caller,
  host: RestHost,
): Promise<void> {
  const params = url.searchParams;
  const path = restPath(url.pathname);
  let method = req.method ?? 'GET';
  const override = req.headers['x-http-method-override'];
  if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();
  const print = params.get('print');
  const pretty = print === 'pretty';
  const wantsEtag = req.headers['x-firebase-etag'] === 'true';
  const ifMatch = req.headers['if-match'];
  const answer = (status: number, body: unknown): void => {
    if (print === 'silent') {
      res.writeHead(204);
      res.end();
    } else sendJson(res, status, body, pretty);
  };

  if (method === 'GET') {
    const spec = parseRestQuery(params);
    const shallow = params.get('shallow') === 'true';
    if (shallow && spec !== null)
      throw new HttpError(400, 'shallow cannot be combined with query parameters');
    const result = ns.read(path, spec, caller);
    if (result === null) throw new Refusal(STATUS.permissionDenied, REFUSED_BY_RULES);
    // The ETag is of the whole location, whatever the query shows of it: writes compare to that.
    if (wantsEtag) res.setHeader('ETag', etagOf(hashAt(ns.value, path)));
    if (shallow) return answer(200, shallowOf(result.value));
    return answer(200, params.get('format') === 'export' ? result.value : plainJson(result.value));
  }

  let request: WriteRequest;
  let reply: (written: Written) => unknown = (written) => plainJson(written as Node | null);
  switch (method) {
    case 'PUT':
      request = { kind: 'set', path, value: await readJson(req, host) };
      break;
    case 'PATCH': {
      const changes = await readJson(req, host);
      if (!isPlainObject(changes)) {
        throw new HttpError(400, 'PATCH takes an object of paths and values');
      }
      request = { kind: 'merge', path, changes };
      reply = (written) =>
        Object.fromEntries(
          Object.entries(written as Record<string, Node | null>).map(([k, v]) => [k, plainJson(v)]),
        );
      break;
    }
    case 'POST': {
      const name = pushKey();
      request = { kind: 'set', path: [...path, name], value: await readJson(req, host) };
      reply = () => ({ name });
      break;
    }
    case 'DELETE':
      request = { kind: 'set', path, value: null };
      reply = () => null;
      break;
    default:
      throw new HttpError(
        405,
        `${method} is not a method of this API (GET, PUT, PATCH, POST, DELETE)`,
      );
  }
  if (ifMatch !== undefined) {
    if (method !== 'PUT' && method !== 'DELETE') {
      throw new HttpError(400, `if-match is taken by PUT and DELETE, not by ${method}`);
    }
    if (request.kind === 'set') request = { ...request, hash: hashOfEtag(ifMatch) };
  }
  const result = await ns.write(request, caller);
  if (result.status === STATUS.dataStale && ifMatch !== undefined) {
    return staleEtag(res, ns, path, caller, pretty);
  }
  if (result.status !== STATUS.ok) throw new Refusal(result.status, result.message);
  if ((wantsEtag || ifMatch !== undefined) && (method === 'PUT' || method === 'DELETE')) {
    res.setHeader('ETag', etagOf(hashNode(result.written as Node | null)));
  }
  answer(200, reply(result.written));
}

/** The ETag of a location that holds nothing, whose hash is empty. */
const NULL_ETAG = 'null_etag';

function etagOf(hash: string): string {
  return hash === '' ? NULL_ETAG : hash;
}

function hashOfEtag(etag: string): string {
  return etag === NULL_ETAG ? '' : etag;
}

/**
 * A conditional write refused because the location changed: 412 with what it holds now and
 * its ETag, so the client can retry from them; only to a caller who may read it, since a hash
 * of a small value gives the value away.
 */
function staleEtag(
  res: ServerResponse,
  ns: Namespace,
  path: Path,
  caller: Caller,
  pretty: boolean,
): void {
  const now = ns.read(path, null, caller);
  if (now === null) {
    throw new HttpError(412, 'The data changed since its ETag was read');
  }
  res.setHeader('ETag', etagOf(hashNode(now.value)));
  sendJson(res, 412, plainJson(now.value), pretty);
}

/** "/a/b%20c.json" → ["a", "b c"]; each key is decoded and checked on its own. */
function restPath(pathname: string): Path {
  const keys = pathname
    .slice(0, -'.json'.length)
    .split('/')
    .filter((key) => key !== '')
    .map((key) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(key);
      } catch {
        throw new HttpError(
          400,
          `Invalid path: ${JSON.stringify(key)} is not URL-encoded correctly`,
        );
      }
      if (!isValidKey(decoded)) {
        throw new HttpError(
          400,
          `Invalid path: key ${JSON.stringify(decoded)} holds one of . # $ [ ] / or a control character`,
        );
      }
      return decoded;
    });
  return parsePath(keys.join('/'));
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/**
 * A node as JSON without priorities; an object whose keys are all array indexes, dense enough
 * (the largest below twice their number), comes back as an array, as the SDK's val() gives it.
 */
function plainJson(node: Node | null): unknown {
  const plain = toPlain(node);
  return plain === null || typeof plain !== 'object' ? plain : asArrays(plain);
}

function asArrays(value: Json): unknown {
  if (typeof value !== 'object') return value;
  const keys = Object.keys(value);
  const out = Object.fromEntries(keys.map((key) => [key, asArrays(value[key])]));
  const indexes = keys.every((key) => ARRAY_INDEX.test(key));
  if (!indexes || largestIndex(keys) >= 2 * keys.length) return out;
  const array: unknown[] = [];
  for (const key of keys) array[Number(key)] = out[key];
  return Array.from(array, (item) => item ?? null);
}

/** A loop, not Math.max(...keys): spreading 100,000 arguments overflows the stack. */
function largestIndex(keys: string[]): number {
  let largest = -1;
  for (const key of keys) largest = Math.max(largest, Number(key));
  return largest;
}

function shallowOf(value: Node | null): unknown {
  if (value === null || isLeaf(value)) return toPlain(value);
  return Object.fromEntries(childKeys(value).map((key) => [key, true]));
}

async function readJson(req: IncomingMessage, host: RestHost): Promise<unknown> {
  const text = (await readBody(req, host)).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

/**
 * The body, whole. While it arrives it counts in the budget for partial messages with the
 * websockets' messages, so that many bodies begun and never finished cannot exhaust memory: one
 * that would pass it is refused with 503, as a websocket is closed with 1013.
 */
export function readBody(req: IncomingMessage, host: RestHost): Promise<Buffer> {
  const { maxBodyBytes, partial } = host;
  return new Promise((resolve, reject) => {
    // Refused bodies are read on to their end and dropped; the connection ends after the answer.
    const refuse = (error: HttpError) => {
      req.removeAllListeners('data');
      partial.set(req, 0);
      req.resume();
      reject(error);
    };
    const declared = Number(req.headers['content-length']);
    if (declared > maxBodyBytes) {
      refuse(new HttpError(413, `The body is larger than the limit of ${maxBodyBytes} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        refuse(new HttpError(413, `The body is larger than the limit of ${maxBodyBytes} bytes`));
      } else if (!partial.trySet(req, size)) {
        host.log(
          `clients hold ${partial.inUse} bytes of partial messages together, the most allowed; refusing a request body`,
        );
        refuse(
          new HttpError(
            503,
            'The server holds as much of unfinished requests as it may; send it again later',
          ),
        );
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      partial.set(req, 0);
      resolve(Buffer.concat(chunks));
    });
    req.on('close', () => partial.set(req, 0));
    req.on('error', reject);
  });
}
