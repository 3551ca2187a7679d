/**
 * Large catalogue: 300 active entries, each with a picture of about 100 kB as a JPEG data
 * address. Cold start to the first row and JS heap after load against the reference page's; bytes reaching device B when device A changes one entry,
 * against that entry's own size.
 */
import { Page } from '@playwright/test';

import { SAMPLE_IDS } from '../emulators/video-service/sample-library';
import { ACTIVE, CatalogueEntry } from '../src/app/catalogue/catalogue-entry';
import { feedAddress } from '../src/app/catalogue/feed-address';
import { environment } from '../src/environments/environment.bench';
import { coldLoad, firstActiveTitle } from './cold-load';
import { noisePicture } from './pictures';
import { closeAll, Device, inDom, openEditor, openList, saveTitle } from './devices';
import { benchStack, BenchStack, NAMESPACE } from './stack';
import { measuredRuns, ratio, WARM_UP_RUNS } from './stats';
import { Benchmark, BenchFigure } from './types';

export const ENTRIES = 300;
export const PICTURE_ADDRESS_BYTES = 100_000;
export const FIRST_ROW_GOAL = 1.2;
export const BYTES_PER_CHANGE_GOAL = 1.2;
const LARGE_NS = `${NAMESPACE}-large`;
/** Long enough for any frame that belongs to a change to arrive after its row has shown. */
const QUIET_MS = 400;

const largeCatalogue: Benchmark = async () => {
  const stack = await benchStack();
  await stack.resetSeed();
  const catalogue = buildLargeCatalogue(stack.video.origin);
  const stored = await stack.db.seedIfEmpty(LARGE_NS, { videosPlaylist: catalogue });
  if (!stored) await stack.owner('PUT', 'videosPlaylist', catalogue, LARGE_NS);
  const largeApp = await stack.appFor(LARGE_NS);
  const largeTitle = firstActiveTitle(catalogue);

  const sides = ['large', 'reference'] as const;
  const firstRow = { large: [] as number[], reference: [] as number[] };
  const heap = { large: [] as number[], reference: [] as number[] };
  const runs = WARM_UP_RUNS + measuredRuns();
  for (let run = 0; run < runs; run++) {
    // Swapping the order run by run, so that neither side always comes first.
    for (let i = 0; i < sides.length; i++) {
      const side = sides[(run + i) % sides.length];
      const url = side === 'large' ? `${largeApp}/` : `${stack.referenceOrigin}/?ns=${LARGE_NS}`;
      const load = await coldLoad(stack, url, { after: (page) => usedHeap(page) });
      if (load.firstTitle !== largeTitle)
        throw new Error(`${side}: first row "${load.firstTitle}", expected "${largeTitle}"`);
      if (run < WARM_UP_RUNS) continue;
      firstRow[side].push(load.firstPaint);
      heap[side].push(load.extra ?? 0);
    }
  }

  const changes = await measureChanges(largeApp, catalogue, stack);
  const figures: BenchFigure[] = [
    {
      group: 'large catalogue',
      name: `first home row painted, ${ENTRIES} entries, app vs reference page`,
      unit: 'ms',
      subject: firstRow.large,
      reference: firstRow.reference,
      goal: `ratio <= ${FIRST_ROW_GOAL}`,
      met: ratio(firstRow.large, firstRow.reference) <= FIRST_ROW_GOAL,
    },
    {
      group: 'large catalogue',
      name: `JS heap + backing stores after load, ${ENTRIES} entries, app vs reference page`,
      unit: 'bytes',
      subject: heap.large,
      reference: heap.reference,
    },
    {
      group: 'large catalogue',
      name: 'bytes to device B per one-entry change vs the entry',
      unit: 'bytes',
      subject: changes.app,
      reference: changes.entry,
      goal: `ratio <= ${BYTES_PER_CHANGE_GOAL}`,
      met: ratio(changes.app, changes.entry) <= BYTES_PER_CHANGE_GOAL,
    },
    {
      group: 'large catalogue',
      name: 'bytes to a raw SDK listener per one-entry change vs the entry',
      unit: 'bytes',
      subject: changes.raw,
      reference: changes.entry,
    },
  ];
  return figures;
};

/**
 * JS heap in use once the page has settled, after a full garbage collection: V8's own heap plus
 * the backing stores its strings and buffers keep outside it. Large strings that arrive from a
 * websocket stay in such stores, so without them the pictures would not show at all.
 */
async function usedHeap(page: Page): Promise<number> {
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usage.usedSize + usage.backingStorageSize;
}

/**
 * Device A opens one entry in the editor (as the manage list does), changes its title and
 * saves; device B (the app's home) and a raw SDK listener count what their websockets receive
 * from just before SAVE until the new title has shown and the line has gone quiet.
 */
async function measureChanges(
  largeApp: string,
  catalogue: Record<string, CatalogueEntry>,
  stack: BenchStack,
): Promise<{ app: number[]; raw: number[]; entry: number[] }> {
  const devices: Device[] = [];
  const received = { app: 0, raw: 0 };
  const count = (page: Page, side: keyof typeof received) =>
    void page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        received[side] += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
      }),
    );
  try {
    const b = await openList(stack, `${largeApp}/`, (page) => count(page, 'app'));
    devices.push(b);
    const c = await openList(stack, `${stack.referenceOrigin}/?ns=${LARGE_NS}`, (page) =>
      count(page, 'raw'),
    );
    devices.push(c);
    // The editor opens from the manage list: an entry's picture makes its address too long to load.
    const editor = await openEditor(stack, `${largeApp}/list`, 'app-entry-row');
    devices.push(editor);

    const keys = Object.keys(catalogue).sort();
    const result = { app: [] as number[], raw: [] as number[], entry: [] as number[] };
    for (let run = 0; run < measuredRuns(); run++) {
      const key = keys[(run * 37 + 11) % keys.length];
      const entry = catalogue[key];
      if (run > 0) await editor.page.goto(`${largeApp}/list`);
      await editor.page.getByRole('button', { name: `Edit ${entry.Title}`, exact: true }).click();
      await editor.page.waitForFunction(
        `document.querySelector('app-add ion-input input')?.value === ${JSON.stringify(entry.Title)}`,
      );
      const title = `${entry.Title} (changed ${run})`;
      received.app = 0;
      received.raw = 0;
      await saveTitle(editor.page, title);
      await Promise.all([inDom(b.page, title), inDom(c.page, title)]);
      await b.page.waitForTimeout(QUIET_MS);
      result.app.push(received.app);
      result.raw.push(received.raw);
      // What the database holds for the entry once the change is in.
      const after = (await stack.owner(
        'GET',
        `videosPlaylist/${key}`,
        undefined,
        LARGE_NS,
      )) as CatalogueEntry;
      if (after.Title !== title) throw new Error(`The change to ${key} did not reach the database`);
      result.entry.push(Buffer.byteLength(JSON.stringify(after)));
      catalogue[key] = after;
    }
    return result;
  } finally {
    await closeAll(devices);
  }
}

/** 300 active entries with distinct noise pictures (noise, so that JPEG cannot shrink them). */
export function buildLargeCatalogue(videoOrigin: string): Record<string, CatalogueEntry> {
  const catalogue: Record<string, CatalogueEntry> = {};
  for (let i = 0; i < ENTRIES; i++) {
    const number = String(i + 1).padStart(3, '0');
    // Twenty characters of the push-key alphabet, in creation order.
    const key = `-OCbenchLarge${String(i).padStart(7, '0')}`;
    const Type = i % 3 === 0 ? 'Playlist' : 'Channel';
    catalogue[key] = {
      Description: `Sample entry ${number} of the large catalogue`,
      Title: `Large catalogue ${number}`,
      id: 'bench-large-catalogue',
      image: noisePicture(PICTURE_ADDRESS_BYTES, i + 1),
      // Sources the video stand-in knows: the editor saves only identifiers the service confirms.
      url: feedAddress(
        videoOrigin,
        Type === 'Playlist' ? SAMPLE_IDS.stringsPlaylist : SAMPLE_IDS.kitchenChannel,
        environment.youtubeApiKey,
        Type,
      ),
      Type,
      UpdatedDate: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      status: ACTIVE,
    };
  }
  return catalogue;
}

export default largeCatalogue;
