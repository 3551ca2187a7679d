/**
 * The REST API: GET, PUT, PATCH, POST and DELETE on /<path>.json?ns=<namespace>, and the rules
 * of a namespace at /.settings/rules.json (owner only).
 *
 * Errors answer {"error": "…"}: 400 for a bad path, query or body, 401 when rules refuse (as
 * the hosted database does), 404 for an unknown address, 405 for an unknown method, 413 for a
 * body over the limit.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson, sendJsonText } from '../http';
import { RulesError, type CompiledRules } from './access';
import { ANONYMOUS, callerFor, type Caller } from './auth';
import type { Namespace, WriteRequest, WriteResult, Written } from './namespace';
import { compileRules } from './rules/index';
import { isValidKey, PathError, parsePath, type Path } from './path';
import { pushKey } from './push-id';
import { parseRestQuery, QueryError } from './query';
import { childKeys, isLeaf, toPlain, type Json, type Node } from './tree';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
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
export async function handleRules(
  req: IncomingMessage,
  res: ServerResponse,
  ns: Namespace,
  caller: Caller,
  maxBodyBytes: number,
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
  const text = (await readBody(req, maxBodyBytes)).toString('utf8');
  let rules: CompiledRules;
  try {
    rules = compileRules(text);
  } catch (error) {
    if (error instanceof RulesError) throw new HttpError(400, error.message);
    throw error;
  }
  ns.setRules(rules);
  sendJson(res, 200, { status: 'ok' });
}

/** A data request on `/<path>.json`. */
export async function handleData(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ns: Namespace,
  caller: Caller,
  maxBodyBytes: number,
): Promise<void> {
  const params = url.searchParams;
  const path = restPath(url.pathname);
  let method = req.method ?? 'GET';
  const override = req.headers['x-http-method-override'];
  if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();
  const print = params.get('print');
  const pretty = print === 'pretty';
  const answer = (status: number, body: unknown): void => {
    if (print === 'silent') {
      res.writeHead(204);
      res.end();
    } else sendJson(res, status, body, pretty);
  };

  if (method === 'GET') {
    const spec = parseOrFail(() => parseRestQuery(params));
    const shallow = params.get('shallow') === 'true';
    if (shallow && spec !== null)
      throw new HttpError(400, 'shallow cannot be combined with query parameters');
    const result = ns.read(path, spec, caller);
    if (result === null) throw new HttpError(401, 'Permission denied');
    if (shallow) return answer(200, shallowOf(result.value));
    return answer(200, params.get('format') === 'export' ? result.value : plainJson(result.value));
  }

  let request: WriteRequest;
  let reply: (written: Written) => unknown = (written) => plainJson(written as Node | null);
  switch (method) {
    case 'PUT':
      request = { kind: 'set', path, value: await readJson(req, maxBodyBytes) };
      break;
    case 'PATCH': {
      const changes = await readJson(req, maxBodyBytes);
      if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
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
      request = { kind: 'set', path: [...path, name], value: await readJson(req, maxBodyBytes) };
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
  const result = await ns.write(request, caller);
  if (result.status !== 'ok') throw new HttpError(statusFor(result), result.message);
  answer(200, reply(result.written));
}

function statusFor(result: Exclude<WriteResult, { status: 'ok' }>): number {
  switch (result.status) {
    case 'permission_denied':
      return 401;
    case 'invalid_data':
      return 400;
    case 'datastale':
      return 412;
    case 'unavailable':
      return 503;
  }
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
  return parseOrFail(() => parsePath(keys.join('/')));
}

function parseOrFail<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof QueryError || error instanceof PathError)
      throw new HttpError(400, error.message);
    throw error;
  }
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

async function readJson(req: IncomingMessage, maxBodyBytes: number): Promise<unknown> {
  const text = (await readBody(req, maxBodyBytes)).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

export function readBody(req: IncomingMessage, maxBodyBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > maxBodyBytes) {
      req.resume();
      reject(new HttpError(413, `The body is larger than the limit of ${maxBodyBytes} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        req.removeAllListeners('data');
        req.resume();
        reject(new HttpError(413, `The body is larger than the limit of ${maxBodyBytes} bytes`));
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
