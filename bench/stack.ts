/**
 * What the app benchmarks share, started once per run: the release bundle built for the bench
 * stand-ins, the stand-ins themselves (in this process, data in memory), static servers for the
 * bundle and the reference pages, and one headless Chromium.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  chromium,
  devices,
} from '@playwright/test';
import { build } from 'esbuild';

import { startAuthService } from '../emulators/auth/server';
import { startDatabaseServer, RunningDatabase } from '../emulators/database/server';
import { writeLocalRules } from '../emulators/local-rules';
import { LOCAL_ADMIN, LOCAL_ADMINS } from '../emulators/seed/admin';
import { buildSeedCatalogue } from '../emulators/seed/catalogue';
import { startStaticServer, RunningStaticServer } from '../emulators/static-server';
import { startVideoService, RunningVideoService } from '../emulators/video-service/server';
import { CatalogueEntry } from '../src/app/catalogue/catalogue-entry';
import { DelayProxy, Link, startDelayProxy } from './delay-proxy';
import { PHONE } from './phone';
import { environment } from '../src/environments/environment.bench';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** Where `ng build --configuration bench` writes: the bundle under browser/, stats.json beside it. */
export const DEFAULT_BUILD_DIR = join(ROOT, 'www-bench');
export const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
// Quiet on a closed network; the same flags as the end-to-end tests.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

const settings = new URL(environment.firebase.databaseURL);
/** The namespace the bench build reads. */
export const NAMESPACE = settings.searchParams.get('ns') ?? 'vestrano-bench';

export interface StackOptions {
  /** Build www-bench first (the default); off reuses the last build. */
  build: boolean;
  /** Measure the bench build in this folder instead (not built here), e.g. one made from a trial branch. */
  buildDir: string;
}
export const stackOptions: StackOptions = { build: true, buildDir: DEFAULT_BUILD_DIR };

/** The folder the measured bundle is served from. */
export const bundleDir = (): string => join(stackOptions.buildDir, 'browser');

export interface BenchStack {
  /** The release bundle, reading `NAMESPACE`. */
  readonly appOrigin: string;
  /** bench/reference, built; `?ns=` picks its namespace. Its writer is `writer.html`. */
  readonly referenceOrigin: string;
  readonly db: RunningDatabase;
  readonly video: RunningVideoService;
  /** The sample catalogue `NAMESPACE` holds at the start of each benchmark. */
  readonly seed: Record<string, CatalogueEntry>;
  readonly browser: Browser;
  /**
   * A fresh profile shaped like the phone the end-to-end tests use: nothing cached or stored;
   * `options` add to it (say, `serviceWorkers: 'block'`).
   */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Owner REST on the bench database, past the rules. */
  owner(
    method: 'GET' | 'PUT' | 'PATCH' | 'DELETE',
    path: string,
    body?: unknown,
    ns?: string,
  ): Promise<unknown>;
  /** Puts the seed catalogue back into `NAMESPACE`, whatever a benchmark wrote. */
  resetSeed(): Promise<void>;
  /**
   * Origin of a copy of the bundle that reads namespace `ns` instead, on the database at
   * `databaseHost` (host:port; default the bench database), the same code otherwise.
   */
  appFor(ns: string, databaseHost?: string): Promise<string>;
  /** The phone profile's servers (see phone.ts), started on first use. */
  phone(): Promise<PhoneServers>;
}

/** The app and the reference page behind the phone profile's round trip, database included. */
export interface PhoneServers {
  /** The bundle reading `NAMESPACE` through the delayed database. */
  readonly appOrigin: string;
  /** The reference page's address (with its query) on the delayed database. */
  readonly referenceUrl: string;
  /** The link all of them share; `reset()` it before each load. */
  readonly link: Link;
}

let started: Promise<BenchStack> | undefined;
const closers: (() => Promise<unknown>)[] = [];

export function benchStack(): Promise<BenchStack> {
  started ??= start();
  return started;
}

/** Stops whatever benchStack() started; safe to call when nothing was. */
export async function closeBenchStack(): Promise<void> {
  started = undefined;
  for (const close of closers.splice(0).reverse())
    await close().catch((e: unknown) => console.error(e));
}

async function start(): Promise<BenchStack> {
  const ownBuild = stackOptions.buildDir === DEFAULT_BUILD_DIR;
  if (ownBuild && (stackOptions.build || !existsSync(join(bundleDir(), 'index.html'))))
    buildBundle();
  if (!existsSync(join(bundleDir(), 'index.html'))) throw new Error(`No bundle in ${bundleDir()}`);

  const video = await inUse(
    startVideoService({
      port: Number(new URL(environment.videoApiOrigin).port),
      apiKey: environment.youtubeApiKey,
    }),
  );
  closers.push(() => video.close());
  // The editing devices sign in as the sample administrator, whom the project's rules require.
  const auth = await inUse(
    startAuthService({
      port: Number(new URL(environment.authEmulatorOrigin ?? '').port),
      projectId: environment.firebase.projectId,
      accounts: [LOCAL_ADMIN],
    }),
  );
  closers.push(() => auth.close());
  const rules = await writeLocalRules(video.origin);
  closers.push(() => rules.remove());
  const db = await inUse(
    startDatabaseServer({ port: Number(settings.port), dataDir: null, rulesFile: rules.file }),
  );
  closers.push(() => db.close());
  const seed = buildSeedCatalogue(video.origin, environment.youtubeApiKey);

  const scratch = await mkdtemp(join(tmpdir(), 'vestrano-bench-'));
  closers.push(() => rm(scratch, { recursive: true, force: true }));
  const serve = async (dir: string): Promise<RunningStaticServer> => {
    const server = await startStaticServer(dir);
    closers.push(() => server.close());
    return server;
  };
  const app = await serve(bundleDir());
  const reference = await serve(await buildReference(join(scratch, 'reference')));

  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  closers.push(() => browser.close());

  const owner: BenchStack['owner'] = async (method, path, body, ns = NAMESPACE) => {
    const address = `${db.url}/${path.replace(/^\/+/, '')}.json?ns=${encodeURIComponent(ns)}`;
    const send = () =>
      fetch(address, {
        method,
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // The connection kept alive from the last request may have been closed by the server just
    // as this one went out (an in-process seed of 30 MB holds the event loop past the server's
    // keep-alive timeout): such a request never arrived, and each of these is safe to repeat.
    const response = await send().catch(() => send());
    if (!response.ok)
      throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response.json();
  };

  const copies = new Map<string, Promise<string>>();
  const appFor = (ns: string, databaseHost = settings.host): Promise<string> => {
    const name = `app-${ns}-${databaseHost.replace(/\W/g, '-')}`;
    let origin = copies.get(name);
    if (!origin) {
      // Every namespace a bundle reads has the sample administrator, so that its editor writes.
      origin = owner('PUT', 'admins', LOCAL_ADMINS, ns)
        .then(() => rebindBundle(join(scratch, name), ns, databaseHost))
        .then(async (dir) => (await serve(dir)).origin);
      copies.set(name, origin);
    }
    return origin;
  };

  let phone: Promise<PhoneServers> | undefined;
  const link = new Link(PHONE.downBitsPerSecond, PHONE.upBitsPerSecond);
  const delayed = async (origin: string): Promise<DelayProxy> => {
    const proxy = await startDelayProxy(Number(new URL(origin).port), PHONE.roundTripMs, link);
    closers.push(() => proxy.close());
    return proxy;
  };
  const startPhone = async (): Promise<PhoneServers> => {
    const database = await delayed(db.url);
    const app = await delayed(await appFor(NAMESPACE, database.host));
    const page = await delayed(reference.origin);
    return {
      appOrigin: app.origin,
      referenceUrl: `${page.origin}/?${new URLSearchParams({ db: database.host })}`,
      link,
    };
  };

  const stack: BenchStack = {
    appOrigin: app.origin,
    referenceOrigin: reference.origin,
    db,
    video,
    seed,
    browser,
    newContext: (options) => browser.newContext({ ...devices['Pixel 7'], ...options }),
    owner,
    resetSeed: async () => {
      await owner('PUT', '', { videosPlaylist: seed, admins: LOCAL_ADMINS });
    },
    appFor,
    phone: () => (phone ??= startPhone()),
  };
  await stack.resetSeed();
  return stack;
}

/** The bench build has its stand-ins' ports compiled in: say plainly when something else holds one. */
async function inUse<T>(starting: Promise<T>): Promise<T> {
  try {
    return await starting;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const { port } = error as NodeJS.ErrnoException & { port?: number };
    throw new Error(
      `Port ${port} is taken: the benchmarks' stand-ins need it (another run outside npm run bench?)`,
    );
  }
}

function buildBundle(): void {
  console.log('Building the release bundle for the benchmarks (ng build --configuration bench)…');
  // Through the same script as every optimised build. The stats file is esbuild's metafile:
  // which chunk each route's code landed in.
  const result = spawnSync(
    process.execPath,
    ['scripts/ng-build.mjs', '--configuration', 'bench', '--stats-json'],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.status !== 0)
    throw new Error(`ng build --configuration bench failed (${result.status})`);
}

/** bench/reference bundled with the app's own copy of the SDK and its fonts, plus the app's pictures. */
async function buildReference(out: string): Promise<string> {
  const source = join(ROOT, 'bench', 'reference');
  await build({
    // Two bundles: the writer's sign-in adds nothing to what the reference page loads.
    entryPoints: [join(source, 'reference.ts'), join(source, 'writer.ts')],
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: out,
    entryNames: '[name]',
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(source, 'reference.css')],
    bundle: true,
    minify: true,
    outfile: join(out, 'reference.css'),
    loader: { '.woff2': 'file', '.woff': 'file' },
    assetNames: 'fonts/[name]-[hash]',
    logLevel: 'warning',
  });
  await cp(join(source, 'index.html'), join(out, 'index.html'));
  await cp(join(source, 'writer.html'), join(out, 'writer.html'));
  await cp(join(source, 'worker.js'), join(out, 'worker.js'));
  await cp(join(bundleDir(), 'assets'), join(out, 'assets'), { recursive: true });
  return out;
}

/**
 * A copy of www-bench whose compiled-in database address names another namespace or another
 * server. Two catalogues, or a direct and a delayed database, can then be measured run by run
 * with one build. The service worker's table of file hashes, when there is one, is brought up to
 * date, or the worker would refuse the changed file.
 */
async function rebindBundle(out: string, ns: string, databaseHost: string): Promise<string> {
  await cp(bundleDir(), out, { recursive: true });
  const from = `${settings.host}?ns=${NAMESPACE}`;
  const to = `${databaseHost}?ns=${ns}`;
  const changed: string[] = [];
  for (const name of await readdir(out)) {
    if (!name.endsWith('.js')) continue;
    const text = await readFile(join(out, name), 'utf8');
    const count = text.split(from).length - 1;
    if (count === 0) continue;
    changed.push(...Array<string>(count).fill(name));
    await writeFile(join(out, name), text.split(from).join(to));
  }
  if (changed.length === 0) throw new Error(`No database address (${from}) in www-bench`);
  const manifest = join(out, 'ngsw.json');
  if (existsSync(manifest)) {
    const ngsw = JSON.parse(await readFile(manifest, 'utf8')) as {
      hashTable: Record<string, string>;
    };
    for (const name of new Set(changed))
      ngsw.hashTable[`/${name}`] = createHash('sha1')
        .update(await readFile(join(out, name)))
        .digest('hex');
    await writeFile(manifest, JSON.stringify(ngsw, null, 2));
  }
  return out;
}
