/**
 * `tsx bench/trace-repeat.ts [app|reference] [OUT_DIR]`: one repeat start under the phone profile,
 * as phone-start.bench.ts makes it, traced: the page's navigation and resource timing and a
 * Chromium trace of the whole browser (every process, the service worker's thread included)
 * written to OUT_DIR/SIDE.json for DevTools' Performance panel or a script.
 *
 * TRACE_PRIOR=N: N starts before the traced one (default 1; from the third start on, scripts
 * have a code cache). TRACE_STOP_WORKERS=1: the service workers stopped before the traced start.
 * TRACE_BUILD_DIR: another bench build. TRACE_HOST=NAME: the pages opened under that host name
 * (mapped to 127.0.0.1 and treated as secure) in a browser of its own, since Angular's worker
 * behaves differently on a local host such as 127.0.0.1.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Browser, chromium, devices, Page } from '@playwright/test';

import { loadIn, settled } from './cold-load';
import { slowCpu } from './phone';
import { ROW_PROBE } from './probe';
import { benchStack, CHROMIUM, CHROMIUM_ARGS, closeBenchStack, stackOptions } from './stack';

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

/** Settles once ngsw's caches of the latest version hold every file its manifest lists. */
const ALL_FILES_KEPT = `(async () => {
  const manifest = await (await fetch('ngsw.json?ngsw-bypass=1')).json();
  const wanted = manifest.assetGroups.reduce((sum, group) => sum + group.urls.length, 0);
  for (;;) {
    let kept = 0;
    for (const name of await caches.keys())
      if (/:assets:[^:]+:cache$/.test(name)) kept += (await (await caches.open(name)).keys()).length;
    if (kept >= wanted) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
})()`;

async function main(): Promise<void> {
  const sides = (process.argv[2] ?? 'app,reference').split(',');
  const out = process.argv[3] ?? '/tmp';
  stackOptions.build = process.env['TRACE_BUILD'] === '1';
  if (process.env['TRACE_BUILD_DIR']) stackOptions.buildDir = process.env['TRACE_BUILD_DIR'];
  const stack = await benchStack();
  await stack.resetSeed();
  const phone = await stack.phone();
  const host = process.env['TRACE_HOST'];
  const named = (address: string) => (host ? address.replace('127.0.0.1', host) : address);
  const origins = [phone.appOrigin, new URL(phone.referenceUrl).origin].map(named);
  const browser: Browser = host
    ? await chromium.launch({
        executablePath: CHROMIUM,
        args: [
          ...CHROMIUM_ARGS,
          `--host-resolver-rules=MAP ${host} 127.0.0.1`,
          `--unsafely-treat-insecure-origin-as-secure=${origins.join(',')}`,
        ],
      })
    : stack.browser;
  for (const side of sides) {
    const url = named(side === 'app' ? `${phone.appOrigin}/` : phone.referenceUrl);
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    await context.addInitScript({ content: ROW_PROBE });
    const before = (page: Page) => {
      phone.link.reset();
      return slowCpu(page);
    };
    await loadIn(context, url, {
      before,
      after: async (page) => {
        await settled(page, side === 'app');
        // Elsewhere than on a local host ngsw takes the app in as an idle task, which its status
        // page no longer lists while it runs: wait for its caches to hold every file instead.
        if (host && side === 'app') await page.evaluate(ALL_FILES_KEPT);
        if (process.env['TRACE_STATE'] === '1' && side === 'app')
          console.log(
            await page.evaluate(`(async () => {
              const lines = [await (await fetch('ngsw/state')).text()];
              for (const name of await caches.keys())
                lines.push(name + ': ' + (await (await caches.open(name)).keys()).length);
              return lines.join('\\n');
            })()`),
          );
        return undefined;
      },
    });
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
    const cdp = await browser.newBrowserCDPSession();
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
  if (host) await browser.close();
  await closeBenchStack();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
