/**
 * The statuses a reply carries on the wire, and what any error becomes: its status and reason
 * in a websocket reply, its code and body in a REST answer. The SDK shows a refusal to its
 * caller as "<status> at <path>: <reason>", so the statuses are the ones it knows.
 */
import { PathError } from './path';
import { QueryError } from './query';
import { ValueError } from './values';

export const STATUS = {
  ok: 'ok',
  /** Rules refuse the read or the write. */
  permissionDenied: 'permission_denied',
  /** A transaction started from data that has changed since (the SDK retries it). */
  dataStale: 'datastale',
  /** A value, a server value or an update's paths the database does not take. */
  invalidData: 'invalid_data',
  invalidPath: 'invalid_path',
  invalidQuery: 'invalid_query',
  /** An unknown action, or a field of the wrong type. */
  invalidRequest: 'invalid_request',
  /** The store could not keep the write. */
  unavailable: 'unavailable',
  /** More onDisconnect data than a connection, or the server, may hold. */
  tooBig: 'too_big',
  /** More listens than one connection may hold. */
  tooManyListens: 'too_many_listens',
  /** The server failed; the fault is logged. */
  internalError: 'internal_error',
} as const;

export type Status = (typeof STATUS)[keyof typeof STATUS];
export type ErrorStatus = Exclude<Status, typeof STATUS.ok>;

/** A request refused with a status; the message is the reason the client is shown. */
export class Refusal extends Error {
  constructor(
    readonly status: ErrorStatus,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A REST request refused before it reaches the data (an unknown address, a method, a body over
 * the limit), with its own HTTP code; websocket clients never meet one.
 */
export class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const REST_CODES: Readonly<Record<ErrorStatus, number>> = {
  // As the hosted database answers a refused REST request.
  [STATUS.permissionDenied]: 401,
  [STATUS.dataStale]: 412,
  [STATUS.invalidData]: 400,
  [STATUS.invalidPath]: 400,
  [STATUS.invalidQuery]: 400,
  [STATUS.invalidRequest]: 400,
  [STATUS.unavailable]: 503,
  [STATUS.tooBig]: 413,
  [STATUS.tooManyListens]: 400,
  [STATUS.internalError]: 500,
};

export const SERVER_FAULT = 'The server failed on this request';
/** The reason of a write that rules refuse, and of a REST read they refuse. */
export const REFUSED_BY_RULES = 'Permission denied';
/** The reason of a websocket read or listen that rules refuse, in the SDK's own words. */
export const READ_DENIED_REASON = "Client doesn't have permission to access the desired data.";

export interface ErrorAnswer {
  /** The websocket reply's status and reason. */
  readonly status: ErrorStatus;
  readonly message: string;
  /** The REST answer's code and body. */
  readonly code: number;
  readonly body: { readonly error: string };
  /** True when the error is not a refusal but the server's own failure, to be logged. */
  readonly fault: boolean;
}

/** What `error` is told to the client, over either transport. */
export function answerFor(error: unknown): ErrorAnswer {
  if (error instanceof HttpError) {
    return answer(STATUS.invalidRequest, error.message, error.code);
  }
  const status = statusOf(error);
  if (status === null) {
    return { ...answer(STATUS.internalError, SERVER_FAULT), fault: true };
  }
  return answer(status, (error as Error).message);
}

function statusOf(error: unknown): ErrorStatus | null {
  if (error instanceof Refusal) return error.status;
  if (error instanceof PathError) return STATUS.invalidPath;
  if (error instanceof QueryError) return STATUS.invalidQuery;
  if (error instanceof ValueError) return STATUS.invalidData;
  return null;
}

function answer(status: ErrorStatus, message: string, code = REST_CODES[status]): ErrorAnswer {
  return { status, message, code, body: { error: message }, fault: false };
}
