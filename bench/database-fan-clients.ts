/**
 * Listeners for the 500-client fan-out of bench/database.bench.ts, in a process of their own so
 * that the clients are spread over several processes and the server, not one client thread,
 * is what is measured:
 *
 *   node --import tsx bench/database-fan-clients.ts URL NAMESPACE COUNT WRITES
 *
 * Opens COUNT SDK clients (each its own app), each listening on the active-entries query, and
 * talks to the parent over IPC: "ready" once every client has its first data; then, given the
 * time each write was sent, every client's delay for every write and whether its final state
 * equals the server's; "closed" once every client has gone.
 */
import {
  equalTo,
  onChildChanged,
  onValue,
  orderByChild,
  query,
  ref,
  type DataSnapshot,
} from 'firebase/database';

import { Devices } from '../emulators/database/testing';

export type ToClients = { kind: 'finish'; sentAt: number[]; expected: unknown } | { kind: 'close' };

export type FromClients =
  | { kind: 'ready' }
  | { kind: 'finished'; delays: Float64Array; equal: number; missing: number }
  | { kind: 'closed' };

/** Milliseconds on a clock that all processes of the machine share. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

/** The write number a title carries ("u17" for write 17). */
export function titleOf(write: number): string {
  return `u${write}`;
}

/** JSON with keys sorted, so that equal trees give equal text. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as object).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

async function main(): Promise<void> {
  const [url, ns, countText, writesText] = process.argv.slice(2);
  const count = Number(countText);
  const writes = Number(writesText);
  const send = (message: FromClients) => process.send?.(message);
  const devices = new Devices(url, ns);
  const arrivals = Array.from({ length: count }, () => new Float64Array(writes).fill(NaN));
  const latest: (DataSnapshot | null)[] = Array.from({ length: count }, () => null);
  let all: () => void = () => undefined;
  const allArrived = new Promise<void>((resolve) => (all = resolve));
  let lastSeen = 0;
  const ready: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const { db } = devices.open();
    const active = query(ref(db, 'videosPlaylist'), orderByChild('status'), equalTo(1));
    ready.push(
      new Promise((first) =>
        onValue(active, (snapshot) => {
          latest[i] = snapshot;
          first();
        }),
      ),
    );
    onChildChanged(active, (child) => {
      const title = child.child('Title').val() as string;
      const write = Number(title.slice(1));
      if (!(write >= 0 && write < writes)) return;
      arrivals[i][write] = now();
      if (write === writes - 1 && ++lastSeen === count) all();
    });
  }
  await Promise.all(ready);
  send({ kind: 'ready' });

  process.on('message', (message: ToClients) => {
    if (message.kind === 'finish') {
      // A write that never arrives is counted as missing rather than waited for without end.
      const given = new Promise<void>((resolve) => setTimeout(resolve, 60_000).unref());
      void Promise.race([allArrived, given]).then(() => {
        const delays = new Float64Array(count * writes);
        let missing = 0;
        for (let i = 0; i < count; i++) {
          for (let w = 0; w < writes; w++) {
            const delay = arrivals[i][w] - message.sentAt[w];
            if (Number.isNaN(delay)) missing++;
            delays[i * writes + w] = delay;
          }
        }
        const expected = canonical(message.expected);
        const equal = latest.filter((s) => s !== null && canonical(s.val()) === expected).length;
        send({ kind: 'finished', delays, equal, missing });
      });
    } else {
      void devices.close().then(() => {
        send({ kind: 'closed' });
        process.exit(0);
      });
    }
  });
}

// Imported by the benchmark for its helpers; run as a process, it is the listeners.
if (process.argv[1]?.endsWith('database-fan-clients.ts') && process.send) void main();
