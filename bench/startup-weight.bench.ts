/**
 * Start-up weight: what the first screen needs, counted from the build rather than from what a
 * load happened to have received by some moment, so that it is the same in every run.
 *
 * - JS before the first row: the scripts index.html loads (the start-up file), with every chunk
 *   they import statically (esbuild's metafile): the code that must run before a home row can show,
 *   since the start-up file draws home's first screenful itself and asks for the framework only
 *   once those rows are painted. Each run checks that claim: a script requested before the first
 *   row was in the DOM and not counted here fails the benchmark. Gzip at zlib's default level, as a
 *   static host compresses.
 * - the home screen as the framework draws it: the same with the home screen's chunk and all it
 *   imports statically (the framework, Ionic), fetched after the first row; no goal.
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
  const startUp = chunkOf(meta, 'src/main.ts');
  const homeChunk = chunkOf(meta, HOME_PAGE);
  if (startUp === undefined || homeChunk === undefined)
    throw new Error('The metafile names no chunk for main.ts or the home page');
  const roots = [startUp];
  // And every script index.html loads itself (the one before the start-up file, say).
  const indexHtml = await readFile(join(bundleDir(), 'index.html'), 'utf8');
  for (const [, src] of indexHtml.matchAll(/<script src="([^"]+\.js)"/g)) roots.push(src);
  const firstRow = staticClosure(meta, roots);
  const home = staticClosure(meta, [...roots, homeChunk]);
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
  /**
   * What a fresh load of `url` had asked for by the time its first row was painted, and, of that,
   * by the time the row was in the DOM (the start-up file asks for the framework once the row's
   * frame is drawn, which may be a moment before the paint's timestamp).
   */
  const requestedByFirstRow = async (url: string) => {
    const load = await coldLoad(stack, url, {
      after: async (page, { firstPaint, firstRow }) => {
        const entries = (await page.evaluate(
          "performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime }))",
        )) as Requested[];
        return {
          painted: entries.filter((e) => e.startTime <= firstPaint),
          shown: entries.filter((e) => e.startTime <= firstRow),
        };
      },
    });
    return load.extra ?? { painted: [], shown: [] };
  };
  const total = async (urls: Iterable<string>) => {
    let sum = 0;
    for (const url of urls) sum += await bytesOf(url);
    return sum;
  };

  const firstRowJs = await total([...firstRow].map((file) => `${stack.appOrigin}/${file}`));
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
    const { painted: requested, shown } = await requestedByFirstRow(`${stack.appOrigin}/`);
    const uncounted = shown
      .map((e) => new URL(e.name).pathname.slice(1))
      .filter((file) => file.endsWith('.js') && !firstRow.has(file));
    if (uncounted.length > 0)
      throw new Error(
        `Scripts asked for before the first row that the JS figure leaves out: ${uncounted.join(', ')}`,
      );
    const early = requested
      .map((e) => new URL(e.name).pathname.slice(1))
      .filter((file) => otherScreens.has(file));
    preloaded.push(await total(early.map((file) => `${stack.appOrigin}/${file}`)));
    const appFonts = requested.map((e) => e.name).filter((n) => FONT.test(new URL(n).pathname));
    appFonts.forEach((font) => fontsSeen.add(new URL(font).pathname));
    appStyle.push(await total([...appPage, ...new Set(appFonts)]));
    const reference = (await requestedByFirstRow(`${stack.referenceOrigin}/`)).painted;
    const referenceFonts = reference
      .map((e) => e.name)
      .filter((n) => FONT.test(new URL(n).pathname));
    referenceStyle.push(await total([...referencePage, ...new Set(referenceFonts)]));
  }
  console.log(`  fonts the home screen asked for by its first row: ${[...fontsSeen].join(', ')}`);

  // Where the start-up bytes come from, for whoever has to make them smaller.
  for (const [what, files] of [
    ['the JS before the first row', firstRow],
    ['the home screen as the framework draws it', home],
  ] as const) {
    console.log(`  raw bytes of ${what}, by package:`);
    for (const [name, bytes] of byPackage(meta, files).slice(0, 12)) {
      console.log(`    ${(bytes / 1000).toFixed(1).padStart(7)} kB  ${name}`);
    }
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
      name: 'home route JS before the first row: start-up file + its static imports (gzip)',
      unit: 'bytes',
      subject: [firstRowJs],
      reference: [referenceJs],
      goal: `<= ${HOME_ROUTE_GOAL_BYTES / 1000} kB`,
      met: firstRowJs <= HOME_ROUTE_GOAL_BYTES,
    },
    {
      group: 'start-up weight',
      name: 'home screen as the framework draws it, after the first row: + home chunk + its static imports (gzip)',
      unit: 'bytes',
      subject: [homeJs],
      reference: [referenceJs],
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
