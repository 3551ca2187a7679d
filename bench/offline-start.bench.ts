/**
 * A start with the database out of reach: the app has been opened once (the seed catalogue
 * delivered, then kept on the device), the database then refuses every connection, and the app
 * is opened again in the same profile. The figure is how many of the stored rows that second
 * start paints; every one of them is the goal. A page that waits for its data, as the reference
 * page does, paints none.
 */
import { activeKeys, loadIn, SETTLE_MS } from './cold-load';
import { startDelayProxy } from './delay-proxy';
import { ROW_PROBE } from './probe';
import { benchStack, NAMESPACE } from './stack';
import { measuredRuns, WARM_UP_RUNS } from './stats';
import { Benchmark, BenchFigure } from './types';

/** How long the second start is given to paint the stored rows. */
const PAINT_WITHIN_MS = 10_000;

const offlineStart: Benchmark = async () => {
  const stack = await benchStack();
  await stack.resetSeed();
  const stored = activeKeys(stack.seed).length;
  // A door in front of the database that the bench can shut; no delay.
  const door = await startDelayProxy(Number(new URL(stack.db.url).port), 0);
  const app = await stack.appFor(NAMESPACE, door.host);
  const painted: number[] = [];
  const firstPaint: number[] = [];
  try {
    for (let run = 0; run < WARM_UP_RUNS + measuredRuns(); run++) {
      const context = await stack.newContext();
      try {
        await context.addInitScript({ content: ROW_PROBE });
        door.accept();
        await loadIn(context, `${app}/`, { after: (page) => page.waitForTimeout(SETTLE_MS) });
        door.refuse();
        const page = await context.newPage();
        await page.goto(`${app}/`, { waitUntil: 'commit' });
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
        painted.push(seen.rows);
        if (seen.first !== null) firstPaint.push(seen.first);
      } finally {
        await context.close();
      }
    }
  } finally {
    await door.close();
  }
  const figures: BenchFigure[] = [
    {
      group: 'database unreachable',
      name: `start with the database unreachable: stored rows painted (of ${stored})`,
      unit: 'count',
      subject: painted,
      goal: `every stored row (${stored}) in every run`,
      met: Math.min(...painted) >= stored,
    },
  ];
  if (firstPaint.length > 0)
    figures.push({
      group: 'database unreachable',
      name: 'start with the database unreachable: navigation → first stored row painted',
      unit: 'ms',
      subject: firstPaint,
    });
  return figures;
};

export default offlineStart;
