import { describe, expect, it } from 'vitest';

import { PathError } from './path';
import { QueryError } from './query';
import { answerFor, HttpError, Refusal, STATUS } from './status';
import { ValueError } from './values';

describe('what an error tells the client', () => {
  it.each([
    [new Refusal(STATUS.permissionDenied, 'Permission denied'), 'permission_denied', 401],
    [new Refusal(STATUS.dataStale, 'changed'), 'datastale', 412],
    [new Refusal(STATUS.unavailable, 'disk full'), 'unavailable', 503],
    [new Refusal(STATUS.tooBig, 'too many'), 'too_big', 413],
    [new Refusal(STATUS.tooManyListens, 'too many'), 'too_many_listens', 400],
    [new Refusal(STATUS.invalidRequest, 'bad "t"'), 'invalid_request', 400],
    [new PathError('Invalid key'), 'invalid_path', 400],
    [new QueryError('Limit must be a positive integer'), 'invalid_query', 400],
    [new ValueError('Number at /a is not finite'), 'invalid_data', 400],
    [new HttpError(405, 'TRACE is not a method of this API'), 'invalid_request', 405],
    [new HttpError(413, 'The body is larger than the limit'), 'invalid_request', 413],
  ])('%s → %s, HTTP %i, its message as the reason', (error, status, code) => {
    expect(answerFor(error)).toEqual({
      status,
      message: error.message,
      code,
      body: { error: error.message },
      fault: false,
    });
  });

  it.each([new TypeError('x is undefined'), 'a thrown string', undefined])(
    'answers %s as the server’s own failure, telling nothing of it',
    (error) => {
      expect(answerFor(error)).toEqual({
        status: 'internal_error',
        message: 'The server failed on this request',
        code: 500,
        body: { error: 'The server failed on this request' },
        fault: true,
      });
    },
  );
});
