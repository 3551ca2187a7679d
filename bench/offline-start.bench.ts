/**
 * Starts with the network out of reach: the app has been opened once (the seed catalogue
 * delivered, then kept on the device; its service worker installed), then the app is opened
 * again in the same profile with
 * - the database refusing every connection, the app's host still there;
 * - the database and the app's host both refusing (a phone offline: the worker serves the app).
 * The figure is how many of the stored rows that second start paints; every one of them is the
 * goal. A page that waits for its data, as the reference page does, paints none.
 */
import { activeKeys, loadIn, settled } from './cold-load';
import { DelayProxy, startDelayProxy } from './delay-proxy';
import { ROW_PROBE } from './probe';
import { benchStack, NAMESPACE } from './stack';
import { measuredRuns, WARM_UP_RUNS } from './stats';
import { Benchmark, BenchFigure } from './types';

/** How long the second start is given to paint the stored rows. */
const PAINT_WITHIN_MS = 10_000;

const CASES = [
  { name: 'the database unreachable', cut: ['database'] },
  { name: 'the database and the app’s host unreachable', cut: ['database', 'host'] },
] as const;

const offlineStart: Benchmark = async () => {
  const stack = await benchStack();
  await stack.resetSeed();
  const stored = activeKeys(stack.seed).length;
  // Doors in front of the database and of the app's host that the bench can shut; no delay.
  const database = await startDelayProxy(Number(new URL(stack.db.url).port), 0);
  const app = await stack.appFor(NAMESPACE, database.host);
  const doors: Record<'database' | 'host', DelayProxy> = {
    database,
    host: await startDelayProxy(Number(new URL(app).port), 0),
  };
  const painted = CASES.map(() => [] as number[]);
  const firstPaint = CASES.map(() => [] as number[]);
  try {
    const url = `${doors.host.origin}/`;
    for (let run = 0; run < WARM_UP_RUNS + measuredRuns(); run++) {
      // Both cases each run, taking turns at going first.
      for (let i = 0; i < CASES.length; i++) {
        const index = (run + i) % CASES.length;
        const context = await stack.newContext();
        try {
          await context.addInitScript({ content: ROW_PROBE });
          doors.database.accept();
          doors.host.accept();
          await loadIn(context, url, { after: (page) => settled(page, true) });
          for (const door of CASES[index].cut) doors[door].refuse();
          const page = await context.newPage();
          await page.goto(url, { waitUntil: 'commit' });
          await page
            .waitForFunction(
              `Object.keys(window.benchRows.paintedAt).length >= ${stored}`,
              undefined,
              { timeout: PAINT_WITHIN_MS },
            )
            .catch(() => undefined);
          const seen = (await page.evaluate(
            '({ rows: Object.keys(window.benchRows.paintedAt).length, first: window.benchRows.firstPaint })',
          )) as { rows: number; first: number | null };
          if (run < WARM_UP_RUNS) continue;
          painted[index].push(seen.rows);
          if (seen.first !== null) firstPaint[index].push(seen.first);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await doors.database.close();
    await doors.host.close();
  }
  return CASES.flatMap(({ name }, index): BenchFigure[] => [
    {
      group: 'offline start',
      name: `start with ${name}: stored rows painted (of ${stored})`,
      unit: 'count',
      subject: painted[index],
      goal: `every stored row (${stored}) in every run`,
      met: Math.min(...painted[index]) >= stored,
    },
    ...(firstPaint[index].length > 0
      ? [
          {
            group: 'offline start',
            name: `start with ${name}: navigation → first stored row painted`,
            unit: 'ms' as const,
            subject: firstPaint[index],
          },
        ]
      : []),
  ]);
};

export default offlineStart;
