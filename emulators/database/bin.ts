/**
 * Command line of the local realtime database server: serve, or export/import one namespace.
 * Exit codes: 0 done, 1 failed, 2 wrong usage.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { parsePort } from '../http';
import { isNamespaceName } from './address';
import { DiskStore, FolderInUseError } from './disk-store';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, DEFAULT_RULES_FILE, startDatabaseServer } from './server';
import { normalizeValue } from './values';

// Largest first, as a limit is shown in the largest unit that divides it.
const SIZE_UNITS: [string, number][] = [
  ['GiB', 1024 ** 3],
  ['MiB', 1024 ** 2],
  ['KiB', 1024],
];

const USAGE = `Usage: npx tsx emulators/database/bin.ts [options]
       npx tsx emulators/database/bin.ts export <namespace> [file]   (stdout without a file; server stopped)
       npx tsx emulators/database/bin.ts import <namespace> <file>   (the server must be stopped)

Options:
  --host HOST       address to listen on         (env VESTRANO_DB_HOST, default 127.0.0.1)
  --port N          port, 0 for any free one     (env VESTRANO_DB_PORT, default ${DEFAULT_PORT})
  --data DIR        data folder                  (env VESTRANO_DATA_DIR, default ${DEFAULT_DATA_DIR})
  --memory          keep the data in memory only (nothing on disk)
  --rules FILE      rules of every namespace     (env VESTRANO_DB_RULES, default database.rules.json)
  --seed NS=FILE    load the JSON in FILE into namespace NS when it holds no data (repeatable)
  --limit NAME=N    set one limit (repeatable; env VESTRANO_DB_LIMITS="NAME=N,NAME=N");
                    sizes take KiB, MiB or GiB (64MiB)
  --salvage         serve a namespace whose files are damaged from what reads soundly: the
                    damaged files are kept beside as <file>.damaged-<time>, and every record
                    dropped is logged (without it, such a namespace is refused with a message)
  --help            print this text

Limits (the README explains each):
${Object.entries(DEFAULT_LIMITS)
  .map(([name, value]) => `  ${name.padEnd(26)} ${showLimit(name, value)}`)
  .join('\n')}
Tokens are not verified: keep the server on 127.0.0.1.`;

function showLimit(name: string, value: number): string {
  if (!name.includes('Bytes')) return String(value);
  for (const [unit, size] of SIZE_UNITS) {
    if (value % size === 0) return `${value / size}${unit}`;
  }
  return String(value);
}

class UsageError extends Error {}

/** `NAME=N` settings (from --limit and VESTRANO_DB_LIMITS) as limits, each checked. */
function parseLimits(specs: string[]): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const spec of specs) {
    const match = /^(\w+)=(\d+)(KiB|MiB|GiB)?$/.exec(spec.trim());
    if (match === null)
      throw new UsageError(`--limit takes NAME=N (such as maxConnections=200), not ${spec}`);
    const name = match[1] as keyof Limits;
    if (!Object.hasOwn(DEFAULT_LIMITS, name)) throw new UsageError(`Unknown limit ${name}`);
    const unit = SIZE_UNITS.find(([u]) => u === match[3])?.[1] ?? 1;
    const value = Number(match[2]) * unit;
    if (!Number.isSafeInteger(value) || value < 1) throw new UsageError(`Not a limit: ${spec}`);
    limits[name] = value;
  }
  return limits;
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      memory: { type: 'boolean', default: false },
      rules: { type: 'string' },
      seed: { type: 'string', multiple: true, default: [] },
      limit: { type: 'string', multiple: true, default: [] },
      salvage: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const env = process.env;
  const dataDir = values.memory
    ? null
    : (values.data ?? env['VESTRANO_DATA_DIR'] ?? DEFAULT_DATA_DIR);
  const [command, ns, file] = positionals;
  if (values.salvage && dataDir === null)
    throw new UsageError('--salvage works on a data folder, not with --memory');

  if (command === 'export' || command === 'import') {
    if (dataDir === null)
      throw new UsageError(`${command} works on a data folder, not with --memory`);
    if (ns === undefined || !isNamespaceName(ns))
      throw new UsageError(`${command} needs a namespace name`);
    if (command === 'export') return exportNamespace(dataDir, ns, file);
    if (file === undefined) throw new UsageError('import needs the file to read');
    return importNamespace(dataDir, ns, file);
  }
  if (command !== undefined) throw new UsageError(`Unknown command ${JSON.stringify(command)}`);

  const portText = values.port ?? env['VESTRANO_DB_PORT'];
  const port = portText === undefined ? DEFAULT_PORT : parsePort(portText);
  if (port === null) throw new UsageError(`Not a port: ${portText}`);
  const seeds = values.seed.map((spec) => {
    const at = spec.indexOf('=');
    if (at < 1 || !isNamespaceName(spec.slice(0, at)))
      throw new UsageError(`--seed takes NS=FILE, not ${spec}`);
    return { ns: spec.slice(0, at), file: spec.slice(at + 1) };
  });
  const rulesFile = values.rules ?? env['VESTRANO_DB_RULES'] ?? DEFAULT_RULES_FILE;
  // The command line's settings after the environment's, so that they win.
  const limits = parseLimits([
    ...(env['VESTRANO_DB_LIMITS'] ?? '').split(',').filter((spec) => spec.trim() !== ''),
    ...values.limit,
  ]);

  const server = await startDatabaseServer({
    host: values.host ?? env['VESTRANO_DB_HOST'] ?? '127.0.0.1',
    port,
    dataDir,
    rulesFile,
    limits,
    salvage: values.salvage,
  });
  let closing = false;
  const stop = (): void => {
    if (closing) process.exit(1);
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`closing failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (const seed of seeds) {
    const seeded = await server.seedIfEmpty(seed.ns, JSON.parse(await readFile(seed.file, 'utf8')));
    console.log(
      `${seed.ns}: ${seeded ? `seeded from ${seed.file}` : 'holds data already, not seeded'}`,
    );
  }
  console.log(
    `database listening on ${server.url}  (data: ${dataDir ?? 'in memory'}, rules: ${rulesFile})`,
  );
  return -1;
}

async function exportNamespace(
  dataDir: string,
  ns: string,
  file: string | undefined,
): Promise<number> {
  const state = await DiskStore.peek(dataDir, ns, (line) => console.error(line)).catch(
    (error: unknown) => {
      if (!(error instanceof FolderInUseError)) throw error;
      throw new Error(
        `${error.message}: stop it first, or read the namespace from the server as its owner ` +
          `(GET /.json?ns=${ns}&format=export with the header "Authorization: Bearer owner")`,
      );
    },
  );
  const text = JSON.stringify(state.value, null, 2) + '\n';
  if (file === undefined) process.stdout.write(text);
  else {
    await writeFile(file, text);
    console.error(`exported ${ns} to ${file}`);
  }
  return 0;
}

async function importNamespace(dataDir: string, ns: string, file: string): Promise<number> {
  const value = normalizeValue(JSON.parse(await readFile(file, 'utf8')), {
    path: [],
    existing: null,
    now: Date.now(),
  });
  const store = await DiskStore.open(dataDir, (line) => console.error(line));
  try {
    const { seq } = await store.read(ns);
    await store.append(ns, { s: seq + 1, p: '/', d: value }, { value, seq: seq + 1 });
    await store.compact(ns);
  } finally {
    await store.close();
  }
  console.error(`imported ${file} into ${ns} (its previous data replaced)`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`${(error as Error).message}\n\n${USAGE}`);
      process.exit(2);
    }
    console.error((error as Error).message);
    process.exit(1);
  },
);
