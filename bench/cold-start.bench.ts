/**
 * Cold start: navigation start → first home row shown, release bundle vs the framework-free
 * reference page (same SDK, same query, same rows), fresh profile each run, alternating.
 */
import { coldLoad, firstActiveTitle } from './cold-load';
import { benchStack } from './stack';
import { measuredRuns, ratio, WARM_UP_RUNS } from './stats';
import { Benchmark, BenchFigure } from './types';

export const COLD_START_GOAL = 2;

const coldStart: Benchmark = async () => {
  const stack = await benchStack();
  await stack.resetSeed();
  const expected = firstActiveTitle(stack.seed);
  const painted = { app: [] as number[], reference: [] as number[] };
  const shown = { app: [] as number[], reference: [] as number[] };
  const runs = WARM_UP_RUNS + measuredRuns();
  for (let run = 0; run < runs; run++) {
    // Who goes first swaps every run, so neither side always meets a just-warmed machine.
    const order = run % 2 === 0 ? (['app', 'reference'] as const) : (['reference', 'app'] as const);
    for (const side of order) {
      const url = side === 'app' ? `${stack.appOrigin}/` : `${stack.referenceOrigin}/`;
      const load = await coldLoad(stack, url);
      if (load.firstTitle !== expected) {
        throw new Error(`${side}: first row "${load.firstTitle}", expected "${expected}"`);
      }
      if (run < WARM_UP_RUNS) continue;
      painted[side].push(load.firstPaint);
      shown[side].push(load.firstRow);
    }
  }
  const figures: BenchFigure[] = [
    {
      group: 'cold start',
      name: 'navigation → first home row painted, seed catalogue',
      unit: 'ms',
      subject: painted.app,
      reference: painted.reference,
      goal: `ratio <= ${COLD_START_GOAL}`,
      met: ratio(painted.app, painted.reference) <= COLD_START_GOAL,
    },
    {
      group: 'cold start',
      name: 'navigation → first home row in the DOM (before paint)',
      unit: 'ms',
      subject: shown.app,
      reference: shown.reference,
    },
  ];
  return figures;
};

export default coldStart;
