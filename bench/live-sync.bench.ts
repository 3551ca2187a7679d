/**
 * Live sync: SAVE in the editor on device A → the new row on device B's home, against a raw SDK
 * write (reference page) seen by a raw SDK listener (reference page) on the same server, run
 * by run in the same browser.
 */
import { Page } from '@playwright/test';

import { SAMPLE_IDS } from '../emulators/video-service/sample-library';
import { ACTIVE, CatalogueEntry, DEFAULT_PICTURE } from '../src/app/catalogue/catalogue-entry';
import { feedAddress } from '../src/app/catalogue/feed-address';
import { environment } from '../src/environments/environment.bench';
import {
  closeAll,
  Device,
  openEditor,
  openList,
  openWriter,
  paintedAt,
  saveReference,
  saveTitle,
  shownAt,
} from './devices';
import { benchStack } from './stack';
import { measuredRuns, ratio, WARM_UP_RUNS } from './stats';
import { Benchmark } from './types';

export const LIVE_SYNC_GOAL = 1.3;

/**
 * Settles once each of `pages` has had an idle moment: no task, frame or timer of its own under
 * way (the handling of the last delivery, a copy being stored, the editor's check of what was
 * typed). Each write is made from there, so that no page is still busy with what came before.
 */
export async function idle(pages: readonly Page[]): Promise<void> {
  await Promise.all(
    pages.map((page) =>
      page.evaluate('new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 }))'),
    ),
  );
}
// A channel the video stand-in knows: the editor saves only identifiers the service confirms.
const CHANNEL_ID = SAMPLE_IDS.kitchenChannel;
const DESCRIPTION = 'Added while the benchmark watches';

/**
 * Opens the editor on a new entry with its description and channel filled in. The editor stays
 * on an entry once it has saved it: each run opens a new one, so that every SAVE adds an entry,
 * as the reference writer's push does.
 */
export async function openNewEntry(editor: Page, appOrigin: string): Promise<void> {
  await editor.goto(`${appOrigin}/add`);
  await editor.locator('ion-button.save').waitFor();
  await editor.getByRole('textbox', { name: 'Description' }).fill(DESCRIPTION);
  await editor.getByRole('textbox', { name: 'Channel' }).fill(CHANNEL_ID);
}

/** The entry the reference writer pushes: what the editor saves, titled `title`. */
export function referenceEntry(title: string): CatalogueEntry {
  return {
    Description: DESCRIPTION,
    Title: title,
    id: 'bench-reference-writer',
    image: DEFAULT_PICTURE,
    url: feedAddress(environment.videoApiOrigin, CHANNEL_ID, environment.youtubeApiKey, 'Channel'),
    Type: 'Channel',
    UpdatedDate: new Date().toISOString(),
    status: ACTIVE,
  };
}

const liveSync: Benchmark = async () => {
  const stack = await benchStack();
  await stack.resetSeed();
  const devices: Device[] = [];
  try {
    const editor = await openEditor(stack, `${stack.appOrigin}/add`);
    devices.push(editor);
    const home = await openList(stack, `${stack.appOrigin}/`);
    devices.push(home);
    const writer = await openWriter(stack);
    devices.push(writer);
    const listener = await openList(stack, `${stack.referenceOrigin}/`);
    devices.push(listener);

    const painted = { app: [] as number[], reference: [] as number[] };
    const shown = { app: [] as number[], reference: [] as number[] };
    const runs = WARM_UP_RUNS + measuredRuns();
    const stamp = Date.now().toString(36);
    for (let run = 0; run < runs; run++) {
      const order =
        run % 2 === 0 ? (['app', 'reference'] as const) : (['reference', 'app'] as const);
      await openNewEntry(editor.page, stack.appOrigin);
      for (const side of order) {
        const title = `Live ${side} ${stamp} ${run}`;
        let startedAt: number;
        let seen: Device;
        await idle(devices.map((device) => device.page));
        if (side === 'app') {
          startedAt = await saveTitle(editor.page, title);
          seen = home;
        } else {
          startedAt = await saveReference(writer.page, referenceEntry(title));
          seen = listener;
        }
        const toPaint = (await paintedAt(seen.page, title)) - startedAt;
        const toShow = (await shownAt(seen.page, title)) - startedAt;
        if (!(toShow > 0 && toPaint > 0))
          throw new Error(`${side}: a row shown ${toShow} ms after its write`);
        if (run < WARM_UP_RUNS) continue;
        painted[side].push(toPaint);
        shown[side].push(toShow);
      }
      // Back to the seed, so that the next new row is on the screen too: a home screen leaves
      // rows out of view unrendered, and such a row is neither painted nor shown.
      await stack.resetSeed();
    }
    // The goal is on the DOM figure: the painted one adds the wait for the next frame, about as
    // long as what is measured, and the same for both sides.
    return [
      {
        group: 'live sync',
        name: 'editor SAVE on A → new row painted on B',
        unit: 'ms',
        subject: painted.app,
        reference: painted.reference,
      },
      {
        group: 'live sync',
        name: 'editor SAVE on A → new row in B’s DOM (before paint)',
        unit: 'ms',
        subject: shown.app,
        reference: shown.reference,
        goal: `ratio <= ${LIVE_SYNC_GOAL}`,
        met: ratio(shown.app, shown.reference) <= LIVE_SYNC_GOAL,
      },
    ];
  } finally {
    await closeAll(devices);
    await stack.resetSeed();
  }
};

export default liveSync;
