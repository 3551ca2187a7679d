/**
 * Starts under the phone profile (phone.ts): the release bundle against the reference page,
 * both behind the same round trip and bandwidth and on the same slowed CPU, alternating run by
 * run.
 *
 * - first start: a fresh profile, nothing cached or stored: navigation → first home row painted.
 * - first start, the framework's rows: when the rows of home's real screen replaced the plain
 *   first screenful (the app only: the reference page has one kind of row). No goal: a tap on the
 *   plain rows is kept until then, but acts only then.
 * - repeat start: the same profile opened again once the first start has settled (its HTTP
 *   cache, its stored catalogue and its service worker kept), against the reference page's own
 *   repeat start, which keeps the same: its rows in IndexedDB and its files in a worker's cache.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { Page } from '@playwright/test';

import { firstActiveTitle, loadIn, settled } from './cold-load';
import { PHONE_BANDWIDTH, slowCpu } from './phone';
import { ROW_PROBE } from './probe';
import { benchStack, bundleDir } from './stack';
import { measuredRuns, ratio, WARM_UP_RUNS } from './stats';
import { Benchmark, BenchFigure } from './types';

export const FIRST_START_GOAL = 1.5;
export const REPEAT_START_GOAL = 1.5;

const phoneStart: Benchmark = async () => {
  const stack = await benchStack();
  await stack.resetSeed();
  const phone = await stack.phone();
  const expected = firstActiveTitle(stack.seed);
  if (!existsSync(join(bundleDir(), 'ngsw-worker.js')))
    throw new Error('The bench build has no service worker: the repeat start would not be fair');
  const first = { app: [] as number[], reference: [] as number[] };
  const repeat = { app: [] as number[], reference: [] as number[] };
  const framework: number[] = [];
  const runs = WARM_UP_RUNS + measuredRuns();
  for (let run = 0; run < runs; run++) {
    const order = run % 2 === 0 ? (['app', 'reference'] as const) : (['reference', 'app'] as const);
    for (const side of order) {
      const url = side === 'app' ? `${phone.appOrigin}/` : phone.referenceUrl;
      const context = await stack.newContext();
      try {
        await context.addInitScript({ content: ROW_PROBE });
        const settle = async (page: Page) => {
          await page.waitForFunction('window.benchRows.firstScreenRow !== null', undefined, {
            timeout: 60_000,
          });
          const at = (await page.evaluate('window.benchRows.firstScreenRow')) as number;
          await settled(page, side === 'app');
          return at;
        };
        const before = (page: Page) => {
          // What a page closed before still had under way is not sent on its behalf.
          phone.link.reset();
          return slowCpu(page);
        };
        const one = await loadIn(context, url, { before, after: settle });
        const two = await loadIn(context, url, { before });
        for (const load of [one, two])
          if (load.firstTitle !== expected)
            throw new Error(`${side}: first row "${load.firstTitle}", expected "${expected}"`);
        if (run < WARM_UP_RUNS) continue;
        first[side].push(one.firstPaint);
        repeat[side].push(two.firstPaint);
        if (side === 'app' && one.extra !== undefined) framework.push(one.extra);
      } finally {
        await context.close();
      }
    }
  }
  const figures: BenchFigure[] = [
    {
      group: 'phone profile',
      name: `first start, empty cache, ${PHONE_BANDWIDTH}: navigation → first home row painted`,
      unit: 'ms',
      subject: first.app,
      reference: first.reference,
      goal: `ratio <= ${FIRST_START_GOAL}`,
      met: ratio(first.app, first.reference) <= FIRST_START_GOAL,
    },
    {
      group: 'phone profile',
      name: `first start, empty cache, ${PHONE_BANDWIDTH}: navigation → the framework's first home row shown (no reference)`,
      unit: 'ms',
      subject: framework,
    },
    {
      group: 'phone profile',
      name: `repeat start (cache, stored catalogue, worker kept), ${PHONE_BANDWIDTH}: first home row painted`,
      unit: 'ms',
      subject: repeat.app,
      reference: repeat.reference,
      goal: `ratio <= ${REPEAT_START_GOAL}`,
      met: ratio(repeat.app, repeat.reference) <= REPEAT_START_GOAL,
    },
  ];
  return figures;
};

export default phoneStart;
