/**
 * What one write costs the database server as the namespace grows where the write does not go:
 * more listeners elsewhere, more children beside the one written. Measured on the namespace
 * itself, in this process (no sockets), so that the curve shows the server's own work: a write
 * should cost what it touches, and the largest size within twice the smallest.
 */
import { ANONYMOUS, type Caller } from '../emulators/database/auth';
import { Namespace } from '../emulators/database/namespace';
import { compileRules } from '../emulators/database/rules/index';
import { MemoryStore } from '../emulators/database/store';
import type { Listener } from '../emulators/database/subscriptions';
import { median } from './stats';
import type { BenchFigure } from './types';

const FLAT_GOAL = 2;
const WRITES = 60;
const WARM_UP_WRITES = 10;

const OPEN_RULES = compileRules({ rules: { '.read': true, '.write': true } });

const quietListener: Listener = {
  changed: () => undefined,
  caller: (): Caller => ANONYMOUS,
  revoked: () => undefined,
};

async function emptyNamespace(name: string): Promise<Namespace> {
  return Namespace.open(name, new MemoryStore(), OPEN_RULES, () => undefined);
}

/** Milliseconds each of WRITES writes made by `write(i)` took, after a warm-up. */
async function timeWrites(ns: Namespace, write: (i: number) => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP_WRITES + WRITES; i++) {
    const started = performance.now();
    await write(i);
    if (i >= WARM_UP_WRITES) samples.push(performance.now() - started);
  }
  await ns.settled();
  return samples;
}

/** One figure per size, the largest judged against the smallest. */
function curve(group: string, name: (size: number) => string, runs: [number, number[]][]) {
  const smallest = median(runs[0][1]);
  return runs.map(([size, samples], i): BenchFigure => {
    const last = i === runs.length - 1;
    return {
      group,
      name: name(size),
      unit: 'ms',
      subject: samples,
      ...(last
        ? {
            goal: `median <= ${FLAT_GOAL} × the one at ${runs[0][0]}`,
            met: median(samples) <= FLAT_GOAL * smallest,
          }
        : {}),
    };
  });
}

/** A set of one small entry where nobody listens, with `count` plain listens elsewhere. */
async function listenersCurve(): Promise<BenchFigure[]> {
  const runs: [number, number[]][] = [];
  for (const count of [1e2, 1e3, 1e4, 1e5, 1e6]) {
    const ns = await emptyNamespace(`listeners-${count}`);
    for (let i = 0; i < count; i++) {
      ns.subscribe(quietListener, ['rooms', String(i % 1000), 'members', String(i)], null, null);
    }
    runs.push([
      count,
      await timeWrites(ns, (i) =>
        ns.write({ kind: 'set', path: ['elsewhere', String(i)], value: { n: i } }, ANONYMOUS),
      ),
    ]);
  }
  return curve(
    'database write cost as listeners grow (one set where nobody listens)',
    (count) => `one write, ${count.toLocaleString('en')} listens elsewhere`,
    runs,
  );
}

/** A set of one child of a node with `count` children, as one entry of a long list. */
async function childrenCurve(): Promise<BenchFigure[]> {
  const runs: [number, number[]][] = [];
  for (const count of [1e3, 1e4, 1e5, 1e6]) {
    const ns = await emptyNamespace(`children-${count}`);
    const wide: Record<string, { n: number }> = {};
    for (let i = 0; i < count; i++) wide[`k${i}`] = { n: i };
    await ns.write({ kind: 'set', path: ['wide'], value: wide }, ANONYMOUS);
    runs.push([
      count,
      await timeWrites(ns, (i) =>
        ns.write({ kind: 'set', path: ['wide', `k${i * 7}`], value: { n: -i } }, ANONYMOUS),
      ),
    ]);
  }
  return curve(
    'database write cost as a node grows (one set of one child)',
    (count) => `one write, ${count.toLocaleString('en')} children beside it`,
    runs,
  );
}

/** Both curves. */
export async function treeCurves(): Promise<BenchFigure[]> {
  return [...(await listenersCurve()), ...(await childrenCurve())];
}
