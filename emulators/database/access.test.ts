/*
 * Checks that a query yields the read-rule view its row expects, whether it arrives in the SDK's
 * wire form or as REST parameters. Each row is parsed, passed to readQueryOf and compared with
 * PLAIN_READ overlaid with the row's fields. A row thus lists only what differs from a plain read,
 * and a field set beyond those fails it.
 */
import { describe, expect, it } from 'vitest';

import { readQueryOf } from './access';
import { parseRestQuery, parseWireQuery } from './query';
import { PLAIN_READ } from './rules/index';

describe('a query as read rules see it', () => {
  // An equalTo arrives as a range: with sp 1 and ep 1 the ends are equal, so equalTo becomes 1
  // while startAt and endAt stay set. A limit alone is no longer a plain read, which is why the
  // default priority order then shows.
  it.each([
    // What the SDK sends for a plain read, a get() of a reference and a query alike.
    ['no query', null, {}],
    ['get() of a reference', {}, {}],
    [
      "orderByChild('status'), equalTo(1)",
      { sp: 1, sin: true, ep: 1, ein: true, i: 'status' },
      { orderByChild: 'status', startAt: 1, endAt: 1, equalTo: 1 },
    ],
    [
      "equalTo('x', 'k1') on a nested child",
      { sp: 'x', sn: 'k1', ep: 'x', en: 'k1', i: 'a/b' },
      { orderByChild: 'a/b', startAt: 'x', endAt: 'x', equalTo: 'x' },
    ],
    [
      'startAt(0), endAt(1)',
      { sp: 0, ep: 1, i: 'status' },
      { orderByChild: 'status', startAt: 0, endAt: 1 },
    ],
    [
      'startAfter(0)',
      { sp: 0, sn: '[MAX_NAME]', sin: false, i: 'status' },
      { orderByChild: 'status', startAt: 0 },
    ],
    ['limitToFirst(2)', { l: 2, vf: 'l' }, { orderByPriority: true, limitToFirst: 2 }],
    [
      'orderByKey(), limitToLast(3)',
      { l: 3, vf: 'r', i: '.key' },
      { orderByKey: true, limitToLast: 3 },
    ],
    [
      "orderByValue(), startAt('a')",
      { sp: 'a', i: '.value' },
      { orderByValue: true, startAt: 'a' },
    ],
  ])('%s', (_, wire, expected) => {
    // null skips the parser and stands for no query at all, unlike {}, which is parsed.
    const spec = wire === null ? null : parseWireQuery(wire);
    expect(readQueryOf(spec)).toEqual({ ...PLAIN_READ, ...expected });
  });

  // print=pretty is no query parameter, so that row must stay a plain read.
  it.each([
    ['orderBy="status"&equalTo=1', { orderByChild: 'status', startAt: 1, endAt: 1, equalTo: 1 }],
    ['orderBy="$key"&endAt="c"&limitToFirst=1', { orderByKey: true, endAt: 'c', limitToFirst: 1 }],
    ['orderBy="status"', { orderByChild: 'status' }],
    ['orderBy="$priority"&limitToLast=1', { orderByPriority: true, limitToLast: 1 }],
    ['print=pretty', {}],
  ])('over REST, %s', (params, expected) => {
    expect(readQueryOf(parseRestQuery(new URLSearchParams(params)))).toEqual({
      ...PLAIN_READ,
      ...expected,
    });
  });
});
