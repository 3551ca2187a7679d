/**
 * Starts the local stand-ins (realtime database, video service, sign-in) and, unless told otherwise,
 * the app: `npm start` serves it with live reload on 127.0.0.1:8100; `--static DIR` serves a
 * built bundle instead (end-to-end tests, benchmarks).
 */
import { spawn, ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';

import { environment } from '../src/environments/environment';
import { startAuthService } from './auth/server';
import { appOrigins, startDatabaseServer } from './database/server';
import { parsePort } from './http';
import { writeLocalRules } from './local-rules';
import { LOCAL_ADMIN, LOCAL_ADMINS } from './seed/admin';
import { buildSeedCatalogue } from './seed/catalogue';
import { startStaticServer } from './static-server';
import { startVideoService } from './video-service/server';

const USAGE = `Usage: npm start [-- options]      (or: npm run emulators [-- options])

Options:
  --no-app            start only the stand-ins (database, video service, sign-in)
  --static DIR        serve the built app in DIR instead of running the dev server
  --memory            keep the database in memory only (nothing on disk)
  --data DIR          database data folder            (env VESTRANO_DATA_DIR, default .data/database)
  --rules FILE        database rules file             (env VESTRANO_DB_RULES, default the project's
                      rules for the local video service's feed addresses)
  --db-port N         database port                   (env VESTRANO_DB_PORT, default from the app settings: 9000)
  --video-port N      video service port              (env VESTRANO_VIDEO_PORT, default 9100)
  --auth-port N       sign-in port                    (env VESTRANO_AUTH_PORT, default from the app settings: 9099)
  --app-port N        app port                        (env VESTRANO_APP_PORT, default 8100)
  --ns NAME           namespace seeded with the sample catalogue (default from the app settings)
  --help              print this text

The app is built with the ports and namespace of src/environments/environment.ts; change them
there too when you move the stand-ins.`;

const { values: args } = parseArgs({
  options: {
    'no-app': { type: 'boolean', default: false },
    static: { type: 'string' },
    memory: { type: 'boolean', default: false },
    data: { type: 'string' },
    rules: { type: 'string' },
    'db-port': { type: 'string' },
    'video-port': { type: 'string' },
    'auth-port': { type: 'string' },
    'app-port': { type: 'string' },
    ns: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

if (args.help) {
  console.log(USAGE);
  process.exit(0);
}

const host = '127.0.0.1';
const settingsUrl = new URL(environment.firebase.databaseURL);
const namespace = args.ns ?? settingsUrl.searchParams.get('ns') ?? 'vestrano-local';
const port = (flag: string | undefined, env: string | undefined, fallback: number) => {
  const text = flag ?? env;
  const value = text === undefined ? fallback : parsePort(text);
  if (value === null) {
    console.error(`Not a port: ${text}`);
    process.exit(2);
  }
  return value;
};

const dbPort = port(args['db-port'], process.env['VESTRANO_DB_PORT'], Number(settingsUrl.port));
const videoPort = port(
  args['video-port'],
  process.env['VESTRANO_VIDEO_PORT'],
  Number(new URL(environment.videoApiOrigin).port),
);
const authPort = port(
  args['auth-port'],
  process.env['VESTRANO_AUTH_PORT'],
  Number(new URL(environment.authEmulatorOrigin ?? 'http://127.0.0.1:9099').port),
);
const appPort = port(args['app-port'], process.env['VESTRANO_APP_PORT'], 8100);
const rulesFile = args.rules ?? process.env['VESTRANO_DB_RULES'];
const dataDir = args.memory
  ? null
  : (args.data ?? process.env['VESTRANO_DATA_DIR'] ?? '.data/database');

const closers: (() => Promise<void>)[] = [];
let child: ChildProcess | undefined;

async function main(): Promise<void> {
  const video = await startVideoService({
    host,
    port: videoPort,
    apiKey: environment.youtubeApiKey,
  });
  closers.push(() => video.close());
  const auth = await startAuthService({
    host,
    port: authPort,
    projectId: environment.firebase.projectId,
    accounts: [LOCAL_ADMIN],
  });
  closers.push(() => auth.close());
  let rules = rulesFile;
  if (!rules) {
    const local = await writeLocalRules(video.origin);
    closers.push(() => local.remove());
    rules = local.file;
  }
  const db = await startDatabaseServer({
    host,
    port: dbPort,
    dataDir,
    rulesFile: rules,
    ownerOrigins: appOrigins(appPort),
  });
  closers.push(() => db.close());

  const seeded = await db.seedIfEmpty(namespace, {
    videosPlaylist: buildSeedCatalogue(video.origin, environment.youtubeApiKey),
    admins: LOCAL_ADMINS,
  });
  // Data kept from before sign-in was required has no administrator yet.
  await addAdmins(db.url, namespace);
  console.log(
    `database       ${db.url}?ns=${namespace}  (${dataDir ?? 'in memory'}${seeded ? ', seeded with the sample catalogue' : ''})`,
  );
  console.log(`video service  ${video.origin}`);
  console.log(`sign-in        ${auth.origin}  (administrator ${LOCAL_ADMIN.email})`);

  if (args.static) {
    const app = await startStaticServer(args.static, host, appPort);
    closers.push(() => app.close());
    console.log(`app            ${app.origin}  (static: ${args.static})`);
  } else if (!args['no-app']) {
    child = spawn('npx', ['ng', 'serve', '--host', host, '--port', String(appPort)], {
      stdio: 'inherit',
    });
    child.on('exit', (code) => void shutdown(code ?? 0));
  }
  console.log('ready');
}

async function addAdmins(dbUrl: string, ns: string): Promise<void> {
  const response = await fetch(`${dbUrl}/admins.json?ns=${encodeURIComponent(ns)}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(LOCAL_ADMINS),
  });
  if (!response.ok) throw new Error(`Cannot add the sample administrator: ${response.status}`);
}

let closing = false;
async function shutdown(code: number): Promise<void> {
  if (closing) return;
  closing = true;
  child?.kill('SIGTERM');
  for (const close of closers.reverse()) await close().catch((e: unknown) => console.error(e));
  process.exit(code);
}

process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  void shutdown(1);
});
