/**
 * Live sync: SAVE in the editor on device A → the new row on device B's home, against a raw SDK
 * write (reference page) seen by a raw SDK listener (reference page) on the same server, run
 * by run in the same browser.
 */
import { ACTIVE, CatalogueEntry, DEFAULT_PICTURE } from '../src/app/catalogue/catalogue-entry';
import { feedAddress } from '../src/app/catalogue/feed-address';
import { environment } from '../src/environments/environment.bench';
import { closeAll, Device, openEditor, openList, openWriter, saveTitle, shownAt } from './devices';
import { benchStack } from './stack';
import { measuredRuns, ratio, WARM_UP_RUNS } from './stats';
import { Benchmark } from './types';

export const LIVE_SYNC_GOAL = 1.3;
const CHANNEL_ID = 'UCbenchLiveSync0000000001';
const DESCRIPTION = 'Added while the benchmark watches';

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

    await editor.page.getByRole('textbox', { name: 'Description' }).fill(DESCRIPTION);
    await editor.page.getByRole('textbox', { name: 'Channel' }).fill(CHANNEL_ID);

    const app: number[] = [];
    const reference: number[] = [];
    const runs = WARM_UP_RUNS + measuredRuns();
    const stamp = Date.now().toString(36);
    for (let run = 0; run < runs; run++) {
      const order =
        run % 2 === 0 ? (['app', 'reference'] as const) : (['reference', 'app'] as const);
      for (const side of order) {
        const title = `Live ${side} ${stamp} ${run}`;
        let delay: number;
        if (side === 'app') {
          const savedAt = await saveTitle(editor.page, title);
          delay = (await shownAt(home.page, title)) - savedAt;
        } else {
          const entry: CatalogueEntry = {
            Description: DESCRIPTION,
            Title: title,
            id: 'bench-reference-writer',
            image: DEFAULT_PICTURE,
            url: feedAddress(
              'Channel',
              CHANNEL_ID,
              environment.videoApiOrigin,
              environment.youtubeApiKey,
            ),
            Type: 'Channel',
            UpdatedDate: new Date().toISOString(),
            status: ACTIVE,
          };
          const wroteAt = (await writer.page.evaluate(
            `benchReference.add(${JSON.stringify(entry)})`,
          )) as number;
          delay = (await shownAt(listener.page, title)) - wroteAt;
        }
        if (!(delay > 0)) throw new Error(`${side}: a row shown ${delay} ms after its write`);
        if (run >= WARM_UP_RUNS) (side === 'app' ? app : reference).push(delay);
      }
    }
    return [
      {
        group: 'live sync',
        name: 'editor SAVE on A → new row on B',
        unit: 'ms',
        subject: app,
        reference,
        goal: `ratio <= ${LIVE_SYNC_GOAL}`,
        met: ratio(app, reference) <= LIVE_SYNC_GOAL,
      },
    ];
  } finally {
    await closeAll(devices);
    await stack.resetSeed();
  }
};

export default liveSync;
