/**
 * Start-up weight: what the first screen needs, counted from the build rather than from what a
 * load happened to have received by some moment, so that it is the same in every run.
 *
 * - JS: the scripts index.html loads and the home screen's chunk, with every chunk they import
 *   statically (esbuild's metafile): the code that must run before a home row can show. Gzip at zlib's
 *   default level, as a static host compresses.
 * - page, CSS and fonts: index.html (with the critical CSS Angular inlines), the style sheets it
 *   links, and the font files the home screen had asked for once its first row was painted (the
 *   faces its text uses: the same files in every run).
 * Against the reference page's own (reference.js; index.html, reference.css and its fonts).
 *
 * And one per-run check: the other screens' chunks whose request started before the first row
 * was painted, which should be none in every run (they are preloaded after it).
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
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
import { benchStack, bundleDir } from './stack';
import { measuredRuns } from './stats';
import { Benchmark, BenchFigure } from './types';

export const HOME_ROUTE_GOAL_BYTES = 210_000;
const HOME_PAGE = 'src/app/home/home.page.ts';

interface Requested {
  readonly name: string;
  readonly startTime: number;
}

const FONT = /\.(woff2?|ttf|otf)$/;

const startupWeight: Benchmark = async () => {
  const stack = await benchStack();
  await stack.resetSeed();
  const meta = readMetafile();
  const pages = pageChunks(meta);
  const roots = [chunkOf(meta, 'src/main.ts'), chunkOf(meta, HOME_PAGE)];
  if (roots.some((chunk) => chunk === undefined))
    throw new Error('The metafile names no chunk for main.ts or the home page');
  // And every script index.html loads itself (the one before the start-up file, say).
  const indexHtml = await readFile(join(bundleDir(), 'index.html'), 'utf8');
  for (const [, src] of indexHtml.matchAll(/<script src="([^"]+\.js)"/g)) roots.push(src);
  const home = staticClosure(meta, roots as string[]);
  // Chunks only other screens need: the router preloads them once the first screen is drawn.
  const otherScreens = new Set<string>();
  for (const [entry, chunk] of pages) {
    if (entry === HOME_PAGE) continue;
    for (const file of staticClosure(meta, [chunk])) if (!home.has(file)) otherScreens.add(file);
  }

  const sizes = new Map<string, Promise<number>>();
  /** Gzip bytes of a file as served (fonts as they are: they are compressed already). */
  const bytesOf = (url: string) => {
    let size = sizes.get(url);
    if (!size) {
      size = fetch(url, { headers: { 'Accept-Encoding': 'identity' } }).then(async (r) => {
        const body = Buffer.from(await r.arrayBuffer());
        return FONT.test(new URL(url).pathname) ? body.length : gzipSync(body).length;
      });
      sizes.set(url, size);
    }
    return size;
  };
  /** What a fresh load of `url` had asked for by the time its first row was painted. */
  const requestedByFirstRow = async (url: string) => {
    const load = await coldLoad(stack, url, {
      after: async (page, { firstPaint }) => {
        const entries = (await page.evaluate(
          "performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime }))",
        )) as Requested[];
        return entries.filter((e) => e.startTime <= firstPaint);
      },
    });
    return load.extra ?? [];
  };
  const total = async (urls: Iterable<string>) => {
    let sum = 0;
    for (const url of urls) sum += await bytesOf(url);
    return sum;
  };

  const homeJs = await total([...home].map((file) => `${stack.appOrigin}/${file}`));
  const referenceJs = await bytesOf(`${stack.referenceOrigin}/reference.js`);
  const styleSheets = [
    ...(await readFile(join(bundleDir(), 'index.html'), 'utf8')).matchAll(
      /<link rel="stylesheet" href="([^"]+)"/g,
    ),
  ].map((match) => match[1]);
  const appPage = [`${stack.appOrigin}/`, ...new Set(styleSheets)].map((u) =>
    u.startsWith('http') ? u : `${stack.appOrigin}/${u}`,
  );
  const referencePage = [`${stack.referenceOrigin}/`, `${stack.referenceOrigin}/reference.css`];

  const preloaded: number[] = [];
  const appStyle: number[] = [];
  const referenceStyle: number[] = [];
  const fontsSeen = new Set<string>();
  for (let run = 0; run < measuredRuns(); run++) {
    const requested = await requestedByFirstRow(`${stack.appOrigin}/`);
    const early = requested
      .map((e) => new URL(e.name).pathname.slice(1))
      .filter((file) => otherScreens.has(file));
    preloaded.push(await total(early.map((file) => `${stack.appOrigin}/${file}`)));
    const appFonts = requested.map((e) => e.name).filter((n) => FONT.test(new URL(n).pathname));
    appFonts.forEach((font) => fontsSeen.add(new URL(font).pathname));
    appStyle.push(await total([...appPage, ...new Set(appFonts)]));
    const reference = await requestedByFirstRow(`${stack.referenceOrigin}/`);
    const referenceFonts = reference
      .map((e) => e.name)
      .filter((n) => FONT.test(new URL(n).pathname));
    referenceStyle.push(await total([...referencePage, ...new Set(referenceFonts)]));
  }
  console.log(`  fonts the home screen asked for by its first row: ${[...fontsSeen].join(', ')}`);

  // Where the start-up bytes come from, for whoever has to make them smaller.
  console.log('  raw bytes of the home route JS, by package:');
  for (const [name, bytes] of byPackage(meta, home).slice(0, 12)) {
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
      name: 'home route JS: start-up file + home chunk + their static imports (gzip)',
      unit: 'bytes',
      subject: [homeJs],
      reference: [referenceJs],
      goal: `<= ${HOME_ROUTE_GOAL_BYTES / 1000} kB`,
      met: homeJs <= HOME_ROUTE_GOAL_BYTES,
    },
    {
      group: 'start-up weight',
      name: 'first screen page, CSS (gzip) and fonts asked for by the first row',
      unit: 'bytes',
      subject: appStyle,
      reference: referenceStyle,
    },
    {
      group: 'start-up weight',
      name: 'other screens requested before the first row painted (gzip)',
      unit: 'bytes',
      subject: preloaded,
      goal: '0 in every run',
      met: Math.max(...preloaded) === 0,
    },
    { group: 'start-up weight', name: 'all JS chunks (gzip)', unit: 'bytes', subject: [allGzip] },
    { group: 'start-up weight', name: 'all JS chunks (raw)', unit: 'bytes', subject: [allRaw] },
  ];
  return figures;
};

export default startupWeight;
