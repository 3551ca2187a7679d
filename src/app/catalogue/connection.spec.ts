import { Subject } from 'rxjs';

import { OFFLINE_AFTER_MS, offlineAfter } from './connection';

describe('offlineAfter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Feeds `connected` values at the given times (ms) and returns what was reported, when. */
  function run(events: [number, boolean][], until: number): [number, boolean][] {
    const connected = new Subject<boolean>();
    const seen: [number, boolean][] = [];
    const start = Date.now();
    const subscription = offlineAfter(connected, OFFLINE_AFTER_MS).subscribe((offline) =>
      seen.push([Date.now() - start, offline]),
    );
    let now = 0;
    for (const [at, value] of events) {
      vi.advanceTimersByTime(at - now);
      now = at;
      connected.next(value);
    }
    vi.advanceTimersByTime(until - now);
    subscription.unsubscribe();
    return seen;
  }

  it.each<[string, [number, boolean][], [number, boolean][]]>([
    [
      'a start that connects at once',
      [
        [0, false],
        [200, true],
      ],
      [[200, false]],
    ],
    ['a start that never connects', [[0, false]], [[OFFLINE_AFTER_MS, true]]],
    ['a client that reports nothing at all', [], [[OFFLINE_AFTER_MS, true]]],
    [
      'a drop shorter than the wait',
      [
        [0, true],
        [1000, false],
        [1000 + OFFLINE_AFTER_MS - 1, true],
      ],
      [[0, false]],
    ],
    [
      'a drop that lasts, then the connection back',
      [
        [0, true],
        [1000, false],
        [9000, true],
      ],
      [
        [0, false],
        [1000 + OFFLINE_AFTER_MS, true],
        [9000, false],
      ],
    ],
    [
      'false said twice does not restart the wait',
      [
        [0, false],
        [2000, false],
      ],
      [[OFFLINE_AFTER_MS, true]],
    ],
  ])('%s', (_name, events, expected) => {
    expect(run(events, 12_000)).toEqual(expected);
  });
});
