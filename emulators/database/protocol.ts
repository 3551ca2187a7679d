/**
 * The websocket protocol (version 5) as the Firebase SDK speaks it: frames, the messages in
 * them, and the messages this server sends.
 *
 * Envelope: {"t":"d","d":{"r":N,"a":action,"b":body}} for a request, {"t":"d","d":{"r":N,
 * "b":{"s":status,"d":data}}} for its reply, {"t":"d","d":{"a":action,"b":body}} for a push, and
 * {"t":"c","d":{"t":type,"d":data}} for control messages.
 */
import { parsePath, type Path } from './path';
import { isPlainObject } from './plain-object';
import { parseWireQuery, type QuerySpec } from './query';
import { Refusal, STATUS, type Status } from './status';

export const PROTOCOL_VERSION = '5';

/** The SDK cuts its messages into frames of this many characters, and so does this server. */
export const MAX_FRAME_CHARS = 16384;

/**
 * Close codes: 1003 unsupported data, 1007 invalid payload, 1009 too big, 1011 server fault,
 * 1013 try again later (the server's memory for all clients' partial messages is in use).
 */
export class ProtocolError extends Error {
  constructor(
    message: string,
    readonly closeCode: 1003 | 1007 | 1009 | 1011 | 1013,
  ) {
    super(message);
  }
}

export type ClientMessage =
  | { kind: 'control'; type: string; data: unknown }
  | { kind: 'request'; r: number; action: string; body: Record<string, unknown> };

/** A request's body, read into what its action needs (`readRequest`). */
export type Request =
  /** Client statistics and app check tokens: acknowledged, nothing more. */
  | { action: 'acknowledge' }
  | {
      action: 'listen';
      path: Path;
      /** The client's number for a query listen; null for a plain one. */
      tag: number | null;
      query: QuerySpec | null;
      /** The query as the client sent it, echoed when the listen is revoked. */
      wireQuery: unknown;
      /** The hash of what the client holds there ('' for nothing). */
      hash: string;
    }
  | { action: 'unlisten'; path: Path; tag: number | null }
  | { action: 'get'; path: Path; query: QuerySpec }
  | { action: 'set'; path: Path; value: unknown; hash?: string }
  | { action: 'merge'; path: Path; changes: unknown }
  | { action: 'onDisconnectSet'; path: Path; value: unknown }
  | { action: 'onDisconnectMerge'; path: Path; changes: unknown }
  | { action: 'onDisconnectCancel'; path: Path }
  | { action: 'auth'; credential: unknown }
  | { action: 'gauth'; credential: unknown; authvar: unknown; noauth: unknown }
  | { action: 'unauth' };

/**
 * Joins frames into messages. A message longer than one frame arrives as a frame holding the
 * number of frames that follow; "0" on its own is the SDK's keepalive.
 */
export class FrameAssembler {
  private expected = 0;
  private pieces: string[] = [];
  private size = 0;

  /**
   * `maxMessageBytes` is counted in characters, which never outnumber a message's bytes, so a
   * message under it may still be refused by the websocket's own byte limit, never the reverse.
   */
  constructor(private readonly maxMessageBytes: number) {}

  /** Characters held of a message not complete yet. */
  get held(): number {
    return this.size;
  }

  /** The complete message text, or null when the frame was a keepalive or more are due. */
  push(frame: string): string | null {
    if (this.expected === 0) {
      if (frame === '0') return null;
      if (/^[1-9]\d{0,5}$/.test(frame)) {
        const count = Number(frame);
        if ((count - 1) * MAX_FRAME_CHARS >= this.maxMessageBytes) {
          throw new ProtocolError(`A message of ${count} frames exceeds the size limit`, 1009);
        }
        this.expected = count;
        return null;
      }
      if (frame.length > this.maxMessageBytes) throw new ProtocolError('Message too big', 1009);
      return frame;
    }
    this.size += frame.length;
    if (this.size > this.maxMessageBytes) throw new ProtocolError('Message too big', 1009);
    this.pieces.push(frame);
    if (this.pieces.length < this.expected) return null;
    const text = this.pieces.join('');
    this.pieces = [];
    this.expected = 0;
    this.size = 0;
    return text;
  }
}

export function parseClientMessage(text: string): ClientMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolError('Invalid JSON', 1007);
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed['d'])) {
    throw new ProtocolError('A message is an object {"t": "d" or "c", "d": {…}}', 1007);
  }
  const d = parsed['d'];
  if (parsed['t'] === 'c') {
    if (typeof d['t'] !== 'string')
      throw new ProtocolError('A control message needs a type "t"', 1007);
    return { kind: 'control', type: d['t'], data: d['d'] };
  }
  if (parsed['t'] !== 'd') throw new ProtocolError('Unknown message layer', 1007);
  const r = d['r'];
  if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
    throw new ProtocolError('A request needs a request number "r"', 1007);
  }
  if (typeof d['a'] !== 'string') throw new ProtocolError('A request needs an action "a"', 1007);
  const body = d['b'] === undefined ? {} : d['b'];
  if (!isPlainObject(body)) throw new ProtocolError('A request body "b" is an object', 1007);
  return { kind: 'request', r, action: d['a'], body };
}

/**
 * Reads a request's body for its action. A body that does not fit throws a `Refusal`
 * (invalid_request), a `PathError` or a `QueryError`: the client is told, and stays connected.
 */
export function readRequest(action: string, body: Record<string, unknown>): Request {
  switch (action) {
    case 's':
    case 'appcheck':
    case 'unappeck':
      return { action: 'acknowledge' };
    case 'q': {
      const path = parsePath(stringField(body, 'p'));
      const tag = tagOf(body);
      const query = tag === null ? null : parseWireQuery(body['q']);
      const hash = typeof body['h'] === 'string' ? body['h'] : '';
      return { action: 'listen', path, tag, query, wireQuery: body['q'] ?? null, hash };
    }
    case 'n': {
      const path = parsePath(stringField(body, 'p'));
      return { action: 'unlisten', path, tag: tagOf(body) };
    }
    case 'g': {
      const path = parsePath(stringField(body, 'p'));
      return { action: 'get', path, query: parseWireQuery(body['q']) };
    }
    case 'p': {
      const path = writePath(body);
      const value = dataOf(body);
      const hash = hashOf(body);
      return hash === undefined
        ? { action: 'set', path, value }
        : { action: 'set', path, value, hash };
    }
    case 'm': {
      const path = writePath(body);
      return { action: 'merge', path, changes: dataOf(body) };
    }
    case 'o': {
      const path = writePath(body);
      return { action: 'onDisconnectSet', path, value: dataOf(body) };
    }
    case 'om': {
      const path = writePath(body);
      return { action: 'onDisconnectMerge', path, changes: dataOf(body) };
    }
    case 'oc':
      return { action: 'onDisconnectCancel', path: writePath(body) };
    case 'auth':
      return { action: 'auth', credential: body['cred'] };
    case 'gauth':
      return {
        action: 'gauth',
        credential: body['cred'],
        authvar: body['authvar'],
        noauth: body['noauth'],
      };
    case 'unauth':
      return { action: 'unauth' };
    default:
      throw new Refusal(STATUS.invalidRequest, `Unknown action ${JSON.stringify(action)}`);
  }
}

function stringField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string')
    throw new Refusal(STATUS.invalidRequest, `"${name}" must be a string`);
  return value;
}

/** A write's path, which may end in ".priority" (setPriority()). */
function writePath(body: Record<string, unknown>): Path {
  return parsePath(stringField(body, 'p'), true);
}

/** A write's data. Its absence is refused: read as null, it would delete what is there. */
function dataOf(body: Record<string, unknown>): unknown {
  if (!Object.hasOwn(body, 'd')) throw new Refusal(STATUS.invalidRequest, 'A write needs "d"');
  return body['d'];
}

function tagOf(body: Record<string, unknown>): number | null {
  const tag = body['t'];
  if (tag === undefined || tag === null) return null;
  if (!Number.isSafeInteger(tag))
    throw new Refusal(STATUS.invalidRequest, '"t" must be an integer');
  return tag as number;
}

function hashOf(body: Record<string, unknown>): string | undefined {
  const hash = body['h'];
  if (hash === undefined) return undefined;
  if (typeof hash !== 'string') throw new Refusal(STATUS.invalidRequest, '"h" must be a string');
  return hash;
}

/**
 * The frames that carry `message`. Never a bare number: the SDK takes any short numeric frame for
 * a frame count (a lone "0" left it waiting forever). A surrogate pair is never cut in two.
 */
export function toFrames(message: string): readonly string[] {
  if (message.length <= MAX_FRAME_CHARS) return [message];
  // The same long message usually goes to many listeners in a row: it is cut once for all.
  if (message === lastCut.message) return lastCut.frames;
  const pieces: string[] = [];
  for (let start = 0; start < message.length;) {
    let end = Math.min(start + MAX_FRAME_CHARS, message.length);
    const last = message.charCodeAt(end - 1);
    if (end < message.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(message.slice(start, end));
    start = end;
  }
  if (lastCut.message === '') queueMicrotask(forgetLastCut);
  lastCut = { message, frames: [String(pieces.length), ...pieces] };
  return lastCut.frames;
}

// Kept only while one task sends it, so that no long message outlives its sending.
const forgetLastCut = (): void => {
  lastCut = { message: '', frames: [] };
};

let lastCut: { message: string; frames: readonly string[] } = { message: '', frames: [] };

export function handshake(timestamp: number, host: string, sessionId: string): string {
  const d = { ts: timestamp, v: PROTOCOL_VERSION, h: host, s: sessionId };
  return JSON.stringify({ t: 'c', d: { t: 'h', d } });
}

export const PONG = '{"t":"c","d":{"t":"o","d":{}}}';

/** A control "e" message: the SDK logs it as a server error and carries on. */
export function controlError(message: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: message } });
}

/** The reply to request `r`; `dataJson` is the serialized payload. */
export function replyJson(r: number, status: Status, dataJson: string): string {
  return `{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":${dataJson}}}}`;
}

export function reply(
  r: number,
  status: Status,
  data: unknown = status === STATUS.ok ? {} : '',
): string {
  return replyJson(r, status, JSON.stringify(data));
}

/**
 * A data push: a "set" overwrites the value at `path` ("d" on the wire), a "merge" writes the
 * relative paths of `dataJson` below it ("m"). `tag` ties it to one query of the client.
 */
export function dataPush(
  action: 'set' | 'merge',
  path: string,
  dataJson: string,
  tag: number | null,
): string {
  const tagPart = tag === null ? '' : `,"t":${tag}`;
  const a = action === 'set' ? 'd' : 'm';
  return `{"t":"d","d":{"a":"${a}","b":{"p":${JSON.stringify(path)},"d":${dataJson}${tagPart}}}}`;
}

/** Revokes a listen; `query` must be sent as an array (a bare object crashes the SDK). */
export function listenRevoked(path: string, query: unknown | null): string {
  const b = query === null ? { p: path } : { p: path, q: [query] };
  return JSON.stringify({ t: 'd', d: { a: 'c', b } });
}
