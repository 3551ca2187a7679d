/**
 * How the home screen's cost grows with the catalogue: 10, 100, 300, 1,000 and 3,000 active
 * entries (each with its own picture of about 4 kB, as a JPEG data address), localhost, cold
 * start, app against the reference page on the same catalogue, both sides alternating run by run.
 *
 * Per size:
 * - first row painted, app / reference page; goal ≤ 1.2 from 300 entries up (below that the
 *   framework's fixed start-up cost is what the ratio shows: see cold-start);
 * - the longest main-thread task (Long Tasks API) that started after the first row was painted,
 *   until the last entry has been reached by scrolling; goal ≤ 50 ms, in the app;
 * - every entry reachable: the content is scrolled to its end until the last entry's title shows
 *   in the view; goal: in every run, on both sides.
 * The reference page draws every row in the task that receives them, as a plain page does.
 */
import { Page } from '@playwright/test';

import { ACTIVE, CatalogueEntry } from '../src/app/catalogue/catalogue-entry';
import { feedAddress } from '../src/app/catalogue/feed-address';
import { environment } from '../src/environments/environment.bench';
import { activeKeys, coldLoad, firstActiveTitle } from './cold-load';
import { noisePicture } from './pictures';
import { LONG_TASK_PROBE } from './probe';
import { benchStack, NAMESPACE } from './stack';
import { measuredRuns, ratio, WARM_UP_RUNS } from './stats';
import { Benchmark, BenchFigure } from './types';

export const SIZES = [10, 100, 300, 1000, 3000] as const;
/** From this size up the first row's ratio has a goal. */
const FIRST_ROW_GOAL_FROM = 300;
export const FIRST_ROW_GOAL = 1.2;
export const LONGEST_TASK_GOAL_MS = 50;
const PICTURE_BYTES = 4000;
/** Distinct pictures, used in turn: enough that no two rows on a screen share one. */
const PICTURES = 40;
const REACH_WITHIN_MS = 30_000;

type Side = 'app' | 'reference';

interface Sample {
  firstPaint: number;
  /** ms; 0 when no task after the first row took over 50 ms. */
  longestTask: number;
  reached: boolean;
}

const catalogueSize: Benchmark = async () => {
  const stack = await benchStack();
  const pictures = Array.from({ length: PICTURES }, (_, i) => noisePicture(PICTURE_BYTES, i + 1));
  const setups = [];
  for (const size of SIZES) {
    const ns = `${NAMESPACE}-size-${size}`;
    const catalogue = buildCatalogue(size, stack.video.origin, pictures);
    if (!(await stack.db.seedIfEmpty(ns, { videosPlaylist: catalogue })))
      await stack.owner('PUT', 'videosPlaylist', catalogue, ns);
    const keys = activeKeys(catalogue);
    setups.push({
      size,
      urls: {
        app: `${await stack.appFor(ns)}/`,
        reference: `${stack.referenceOrigin}/?ns=${ns}`,
      } satisfies Record<Side, string>,
      first: firstActiveTitle(catalogue),
      last: catalogue[keys[keys.length - 1]].Title,
    });
  }

  const samples = setups.map(() => ({ app: [] as Sample[], reference: [] as Sample[] }));
  for (let run = 0; run < WARM_UP_RUNS + measuredRuns(); run++) {
    for (const [index, setup] of setups.entries()) {
      const order: Side[] = run % 2 === 0 ? ['app', 'reference'] : ['reference', 'app'];
      for (const side of order) {
        const load = await coldLoad(stack, setup.urls[side], {
          before: async (page) => {
            await page.addInitScript({ content: LONG_TASK_PROBE });
          },
          after: (page, { firstPaint }) => afterFirstRow(page, side, setup.last, firstPaint),
        });
        if (load.firstTitle !== setup.first)
          throw new Error(`${side}, ${setup.size}: first row "${load.firstTitle}"`);
        if (run >= WARM_UP_RUNS && load.extra) samples[index][side].push(load.extra);
      }
    }
  }

  return setups.flatMap(({ size }, index): BenchFigure[] => {
    const { app, reference } = samples[index];
    const firstPaint = (list: Sample[]) => list.map((s) => s.firstPaint);
    const entries = `${size.toLocaleString('en')} entries`;
    const longest = app.map((s) => s.longestTask);
    const reachedAll = [...app, ...reference].every((s) => s.reached);
    const firstRatio = ratio(firstPaint(app), firstPaint(reference));
    return [
      {
        group: 'catalogue size',
        name: `first home row painted, ${entries}, app vs reference page`,
        unit: 'ms',
        subject: firstPaint(app),
        reference: firstPaint(reference),
        ...(size >= FIRST_ROW_GOAL_FROM
          ? { goal: `ratio <= ${FIRST_ROW_GOAL}`, met: firstRatio <= FIRST_ROW_GOAL }
          : {}),
      },
      {
        group: 'catalogue size',
        name: `longest main-thread task after the first row, ${entries} (0: none over 50 ms)`,
        unit: 'ms',
        subject: longest,
        reference: reference.map((s) => s.longestTask),
        goal: `app <= ${LONGEST_TASK_GOAL_MS} ms in every run`,
        met: Math.max(...longest) <= LONGEST_TASK_GOAL_MS,
      },
      {
        group: 'catalogue size',
        name: `runs in which the last of ${entries} was reached by scrolling, app`,
        unit: 'count',
        subject: [app.filter((s) => s.reached).length],
        reference: [reference.filter((s) => s.reached).length],
        goal: 'every run, both sides',
        met: reachedAll,
      },
    ];
  });
};

/**
 * Scrolls to the end of the list until the last entry's title shows in the view, then reports
 * the longest task that started after the first row.
 */
async function afterFirstRow(
  page: Page,
  side: Side,
  lastTitle: string,
  firstPaint: number,
): Promise<Sample> {
  // The app's rows drawn before the framework do not scroll: until the framework's screen is
  // there, there is nothing to scroll yet (asking it of a missing element threw, which ended the
  // wait as if the last entry could not be reached).
  const scroll =
    side === 'app'
      ? "document.querySelector('app-home ion-content')?.scrollToBottom(0)"
      : 'window.scrollTo(0, document.documentElement.scrollHeight)';
  const reached = await page
    .waitForFunction(
      `(() => {
        ${scroll};
        const last = [...document.querySelectorAll('.entry-title')].find(
          (title) => (title.textContent || '').trim() === ${JSON.stringify(lastTitle)},
        );
        if (!last) return false;
        const box = last.getBoundingClientRect();
        return box.height > 0 && box.top < innerHeight && box.bottom > 0;
      })()`,
      undefined,
      { timeout: REACH_WITHIN_MS, polling: 100 },
    )
    .then(
      () => true,
      () => false,
    );
  // Whatever the last scroll set off has run.
  await page.waitForTimeout(300);
  const tasks = (await page.evaluate('window.benchLongTasks')) as {
    start: number;
    duration: number;
  }[];
  const after = tasks.filter((task) => task.start >= firstPaint).map((task) => task.duration);
  return { firstPaint, longestTask: after.length > 0 ? Math.max(...after) : 0, reached };
}

export function buildCatalogue(
  size: number,
  videoOrigin: string,
  pictures: readonly string[],
): Record<string, CatalogueEntry> {
  const catalogue: Record<string, CatalogueEntry> = {};
  for (let i = 0; i < size; i++) {
    const number = String(i + 1).padStart(4, '0');
    const Type = i % 3 === 0 ? 'Playlist' : 'Channel';
    // Twenty characters of the push-key alphabet, in creation order.
    catalogue[`-OCbenchSize${String(i).padStart(8, '0')}`] = {
      Description: `Sample entry ${number} of ${size}`,
      Title: `Entry ${number} of ${size}`,
      id: 'bench-catalogue-size',
      image: pictures[i % pictures.length],
      url: feedAddress(videoOrigin, `UCsize${number}`, environment.youtubeApiKey, Type),
      Type,
      UpdatedDate: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      status: ACTIVE,
    };
  }
  return catalogue;
}

export default catalogueSize;
