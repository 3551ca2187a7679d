/**
 * Start-up weight: gzip bytes of the JavaScript that has arrived when the first home row shows
 * (release bundle, fresh profile), against the reference page's; and the whole bundle.
 */
import { gzipSync } from 'node:zlib';

import {
  byPackage,
  bundleScripts,
  chunkOf,
  gzipBytes,
  pageChunks,
  readMetafile,
  staticClosure,
} from './bundle';
import { coldLoad } from './cold-load';
import { benchStack } from './stack';
import { measuredRuns, median } from './stats';
import { Benchmark, BenchFigure } from './types';

export const HOME_ROUTE_GOAL_BYTES = 210_000;
const HOME_PAGE = 'src/app/home/home.page.ts';

interface Loaded {
  readonly name: string;
  readonly responseEnd: number;
}

const startupWeight: Benchmark = async () => {
  const stack = await benchStack();
  await stack.resetSeed();
  const meta = readMetafile();
  const pages = pageChunks(meta);
  const roots = [chunkOf(meta, 'src/main.ts'), chunkOf(meta, HOME_PAGE)];
  const home = staticClosure(
    meta,
    roots.filter((chunk): chunk is string => chunk !== undefined),
  );
  // Chunks only other screens need: the router preloads them once the home route has loaded.
  const otherScreens = new Set<string>();
  for (const [entry, chunk] of pages) {
    if (entry === HOME_PAGE) continue;
    for (const file of staticClosure(meta, [chunk])) if (!home.has(file)) otherScreens.add(file);
  }

  const sizes = new Map<string, Promise<number>>();
  const gzipOf = (url: string) => {
    let size = sizes.get(url);
    if (!size) {
      size = fetch(url).then(async (r) => gzipSync(Buffer.from(await r.arrayBuffer())).length);
      sizes.set(url, size);
    }
    return size;
  };
  const scriptsBeforeFirstRow = async (url: string) => {
    const load = await coldLoad(stack, url, {
      after: async (page, { firstPaint }) => {
        const entries = (await page.evaluate(
          "performance.getEntriesByType('resource').map((e) => ({ name: e.name, responseEnd: e.responseEnd }))",
        )) as Loaded[];
        return entries.filter(
          (e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= firstPaint,
        );
      },
    });
    return load.extra ?? [];
  };

  const homeBytes: number[] = [];
  const preloadBytes: number[] = [];
  const referenceBytes: number[] = [];
  let seen = new Set<string>();
  for (let run = 0; run < measuredRuns(); run++) {
    let homeTotal = 0;
    let preloadTotal = 0;
    seen = new Set<string>();
    for (const script of await scriptsBeforeFirstRow(`${stack.appOrigin}/`)) {
      const file = new URL(script.name).pathname.slice(1);
      seen.add(file);
      const size = await gzipOf(script.name);
      if (otherScreens.has(file)) preloadTotal += size;
      else homeTotal += size;
    }
    homeBytes.push(homeTotal);
    preloadBytes.push(preloadTotal);
    let referenceTotal = 0;
    for (const script of await scriptsBeforeFirstRow(`${stack.referenceOrigin}/`)) {
      referenceTotal += await gzipOf(script.name);
    }
    referenceBytes.push(referenceTotal);
  }
  const missing = [...home].filter((file) => file.endsWith('.js') && !seen.has(file));
  if (missing.length > 0)
    console.log(`  home route chunks not loaded before the first row: ${missing.join(', ')}`);

  // Where the start-up bytes come from, for whoever has to make them smaller.
  const startup = [...seen].filter((file) => !otherScreens.has(file));
  console.log('  raw bytes before the first row, by package:');
  for (const [name, bytes] of byPackage(meta, startup).slice(0, 12)) {
    console.log(`    ${(bytes / 1000).toFixed(1).padStart(7)} kB  ${name}`);
  }

  let allGzip = 0;
  let allRaw = 0;
  for (const file of await bundleScripts()) {
    allGzip += await gzipBytes(file);
    allRaw += meta.outputs[file]?.bytes ?? 0;
  }
  const figures: BenchFigure[] = [
    {
      group: 'start-up weight',
      name: 'home route JS before first row (gzip)',
      unit: 'bytes',
      subject: homeBytes,
      reference: referenceBytes,
      goal: `<= ${HOME_ROUTE_GOAL_BYTES / 1000} kB`,
      met: median(homeBytes) <= HOME_ROUTE_GOAL_BYTES,
    },
    {
      group: 'start-up weight',
      name: 'other screens preloaded before first row (gzip)',
      unit: 'bytes',
      subject: preloadBytes,
    },
    { group: 'start-up weight', name: 'all JS chunks (gzip)', unit: 'bytes', subject: [allGzip] },
    { group: 'start-up weight', name: 'all JS chunks (raw)', unit: 'bytes', subject: [allRaw] },
  ];
  return figures;
};

export default startupWeight;
