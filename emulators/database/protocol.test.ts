import { describe, expect, it } from 'vitest';

import { FrameAssembler, parseClientMessage, ProtocolError, toFrames } from './protocol';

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
