import { describe, expect, it } from 'vitest';

import {
  FrameAssembler,
  parseClientMessage,
  ProtocolError,
  readRequest,
  toFrames,
} from './protocol';
import { answerFor } from './status';

/** The close code a message's text earns, or null when it parses. */
function closeCodeOf(text: string): number | null {
  try {
    parseClientMessage(text);
    return null;
  } catch (error) {
    if (error instanceof ProtocolError) return error.closeCode;
    throw error;
  }
}

describe('envelopes', () => {
  it.each([
    ['invalid JSON', '{"t":', 1007],
    ['JSON that is not an object', '[1,2]', 1007],
    ['a bare number', '5', 1007],
    ['null', 'null', 1007],
    ['a message without "d"', '{"t":"d"}', 1007],
    ['a "d" that is an array', '{"t":"d","d":[]}', 1007],
    ['an unknown layer', '{"t":"x","d":{}}', 1007],
    ['a message without a layer', '{"d":{"r":1,"a":"p"}}', 1007],
    ['a control message without a type', '{"t":"c","d":{"d":{}}}', 1007],
    ['a control message whose type is a number', '{"t":"c","d":{"t":1}}', 1007],
    ['a request without a number', '{"t":"d","d":{"a":"p","b":{}}}', 1007],
    ['a request number that is text', '{"t":"d","d":{"r":"1","a":"p"}}', 1007],
    ['a fractional request number', '{"t":"d","d":{"r":1.5,"a":"p"}}', 1007],
    ['a request number past 2^53', '{"t":"d","d":{"r":9007199254740993,"a":"p"}}', 1007],
    ['a request without an action', '{"t":"d","d":{"r":1,"b":{}}}', 1007],
    ['an action that is not text', '{"t":"d","d":{"r":1,"a":["p"]}}', 1007],
    ['a body that is an array', '{"t":"d","d":{"r":1,"a":"p","b":[1]}}', 1007],
    ['a body that is null', '{"t":"d","d":{"r":1,"a":"p","b":null}}', 1007],
    ['a body that is text', '{"t":"d","d":{"r":1,"a":"p","b":"x"}}', 1007],
    ['a request', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":1}}}', null],
    ['a request without a body', '{"t":"d","d":{"r":0,"a":"n"}}', null],
    ['a control message', '{"t":"c","d":{"t":"p","d":{}}}', null],
  ])('%s → close code %s', (_, text, code) => {
    expect(closeCodeOf(text)).toBe(code);
  });

  it('reads a request and a control message into their typed forms', () => {
    expect(parseClientMessage('{"t":"d","d":{"r":3,"a":"n"}}')).toEqual({
      kind: 'request',
      r: 3,
      action: 'n',
      body: {},
    });
    expect(parseClientMessage('{"t":"c","d":{"t":"p","d":{"x":1}}}')).toEqual({
      kind: 'control',
      type: 'p',
      data: { x: 1 },
    });
  });
});

describe('request bodies', () => {
  it.each([
    [
      'a listen',
      'q',
      { p: '/a/b', h: 'xyz' },
      { action: 'listen', path: ['a', 'b'], tag: null, query: null, wireQuery: null, hash: 'xyz' },
    ],
    [
      'a query listen',
      'q',
      { p: '/a', t: 3, q: { l: 2, vf: 'l' } },
      expect.objectContaining({
        tag: 3,
        wireQuery: { l: 2, vf: 'l' },
        query: expect.objectContaining({ limit: { count: 2, fromEnd: false } }),
      }),
    ],
    [
      'a set with a transaction hash',
      'p',
      { p: '/a/.priority', d: 1, h: 'h' },
      { action: 'set', path: ['a', '.priority'], value: 1, hash: 'h' },
    ],
    [
      'a set of null (a delete)',
      'p',
      { p: '/a', d: null },
      { action: 'set', path: ['a'], value: null },
    ],
    ['an onDisconnect cancel', 'oc', { p: '/' }, { action: 'onDisconnectCancel', path: [] }],
    ['statistics', 's', { c: { x: 1 } }, { action: 'acknowledge' }],
  ])('reads %s', (_, action, body, expected) => {
    expect(readRequest(action, body)).toEqual(expected);
  });

  it.each([
    ['an unknown action', 'zz', {}, 'invalid_request'],
    ['a path that is not text', 'q', { p: 7 }, 'invalid_request'],
    ['a key with a dot in the path', 'p', { p: '/a.b', d: 1 }, 'invalid_path'],
    ['.priority inside a listen path', 'q', { p: '/a/.priority' }, 'invalid_path'],
    ['a write without data', 'm', { p: '/a' }, 'invalid_request'],
    ['a tag that is not an integer', 'q', { p: '/a', t: 1.5 }, 'invalid_request'],
    ['a hash that is not text', 'p', { p: '/a', d: 1, h: 5 }, 'invalid_request'],
    ['a limit that is not positive', 'q', { p: '/a', t: 1, q: { l: 0 } }, 'invalid_query'],
    ['a get with a bad index', 'g', { p: '/a', q: { i: '' } }, 'invalid_query'],
  ])('answers %s with %s, keeping the connection', (_, action, body, status) => {
    let thrown: unknown = null;
    try {
      readRequest(action, body);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).not.toBeNull();
    expect(answerFor(thrown)).toMatchObject({ status, fault: false });
  });
});

describe('frames', () => {
  it('cuts long messages into counted pieces without splitting a character', () => {
    const message = 'a'.repeat(16383) + '\u{1F600}' + 'b'.repeat(20000);
    const frames = toFrames(message);
    expect(frames[0]).toBe(String(frames.length - 1));
    expect(frames[1]).toBe('a'.repeat(16383));
    expect(frames.slice(1).join('')).toBe(message);
    expect(frames.slice(1).every((f) => f.length <= 16384)).toBe(true);
    expect(toFrames('{"short":1}')).toEqual(['{"short":1}']);
  });

  it('joins counted pieces, ignores keepalives, and refuses counts beyond the size limit', () => {
    const frames = new FrameAssembler(100_000);
    expect(frames.push('0')).toBeNull();
    expect(frames.push('2')).toBeNull();
    expect(frames.push('{"a":')).toBeNull();
    expect(frames.push('1}')).toBe('{"a":1}');
    expect(frames.push('{"b":2}')).toBe('{"b":2}');
    // A second counted message starts afresh.
    expect(frames.push('3')).toBeNull();
    expect(frames.push('{"c"')).toBeNull();
    expect(frames.held).toBe(4);
    expect(frames.push(':')).toBeNull();
    expect(frames.push('3}')).toBe('{"c":3}');
    expect(frames.held).toBe(0);
    expect(() => frames.push('999')).toThrow(ProtocolError);
  });

  it.each([
    ['a count of more frames than the limit holds', 1009, ['8']],
    ['one frame over the limit', 1009, ['x'.repeat(100_001)]],
    [
      'counted pieces that add up past the limit',
      1009,
      ['7', 'x'.repeat(16384), 'x'.repeat(83617)],
    ],
  ])('%s → close code %i', (_, code, pushed) => {
    const frames = new FrameAssembler(100_000);
    const push = (): void => {
      for (const frame of pushed) frames.push(frame);
    };
    expect(push).toThrow(expect.objectContaining({ closeCode: code }));
  });
});
