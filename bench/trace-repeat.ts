/**
 * `tsx bench/trace-repeat.ts [app|reference] [OUT_DIR]`: one repeat start under the phone profile,
 * as phone-start.bench.ts makes it, traced: the page's navigation and resource timing and a
 * Chromium trace of the whole browser (every process, the service worker's thread included)
 * written to OUT_DIR/SIDE.json for DevTools' Performance panel or a script.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Page } from '@playwright/test';

import { loadIn, settled } from './cold-load';
import { slowCpu } from './phone';
import { ROW_PROBE } from './probe';
import { benchStack, closeBenchStack, stackOptions } from './stack';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'loading',
  'navigation',
  'ServiceWorker',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink',
  'IndexedDB',
  'netlog',
  'disabled-by-default-netlog',
  'toplevel',
  'benchmark',
  'browser',
  'CacheStorage',
];

async function main(): Promise<void> {
  const sides = (process.argv[2] ?? 'app,reference').split(',');
  const out = process.argv[3] ?? '/tmp';
  stackOptions.build = process.env['TRACE_BUILD'] === '1';
  if (process.env['TRACE_BUILD_DIR']) stackOptions.buildDir = process.env['TRACE_BUILD_DIR'];
  const stack = await benchStack();
  await stack.resetSeed();
  const phone = await stack.phone();
  for (const side of sides) {
    const url = side === 'app' ? `${phone.appOrigin}/` : phone.referenceUrl;
    const context = await stack.newContext();
    await context.addInitScript({ content: ROW_PROBE });
    const before = (page: Page) => {
      phone.link.reset();
      return slowCpu(page);
    };
    await loadIn(context, url, { before, after: (page) => settled(page, side === 'app') });
    // More starts before the traced one: from the third start on, scripts have a code cache.
    for (let more = Number(process.env['TRACE_PRIOR'] ?? 1); more > 1; more--)
      await loadIn(context, url, { before, after: (page) => settled(page, side === 'app') });
    if (process.env['TRACE_STOP_WORKERS'] === '1') {
      // As the next start of a day would find it: the browser has stopped the idle worker.
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      await session.send('ServiceWorker.enable');
      await session.send('ServiceWorker.stopAllWorkers');
      await page.close();
    }
    const cdp = await stack.browser.newBrowserCDPSession();
    const chunks: unknown[] = [];
    cdp.on('Tracing.dataCollected', (data) => chunks.push(...data.value));
    const done = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
      transferMode: 'ReportEvents',
    });
    const load = await loadIn(context, url, {
      before,
      after: async (page) => {
        await page.waitForTimeout(500);
        return page.evaluate(() => ({
          navigation: performance.getEntriesByType('navigation').map((e) => e.toJSON()),
          resources: performance
            .getEntriesByType('resource')
            .map((e) => (e as PerformanceResourceTiming).toJSON()),
          paints: performance.getEntriesByType('paint').map((e) => e.toJSON()),
          controlled: navigator.serviceWorker.controller !== null,
        }));
      },
    });
    await cdp.send('Tracing.end');
    await done;
    await writeFile(join(out, `${side}.json`), JSON.stringify({ traceEvents: chunks }));
    await writeFile(join(out, `${side}-timing.json`), JSON.stringify(load, null, 1));
    console.log(side, 'first paint', load.firstPaint, 'in the DOM', load.firstRow);
    await context.close();
  }
  await closeBenchStack();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
