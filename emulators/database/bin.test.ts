import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';

import { lockAddress } from './folder-lock';
import { RawClient } from './testing';

// The command line as an operator uses it: each case runs bin.ts in its own process.
const dir = mkdtempSync(join(tmpdir(), 'vestrano-bin-'));
const data = join(dir, 'data');
const rules = join(dir, 'open.rules.json');
writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
writeFileSync(
  join(dir, 'seed.json'),
  JSON.stringify({ videosPlaylist: { k1: { Title: 'seeded', status: 1 } } }),
);
writeFileSync(
  join(dir, 'bad.rules.json'),
  JSON.stringify({ rules: { a: { '.write': 'newData.frob()' } } }),
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const run = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'emulators/database/bin.ts', ...args], {
    encoding: 'utf8',
  });

describe('the database command line', () => {
  it.each([
    [['--help'], 0, /^Usage: .*--rules FILE .*VESTRANO_DB_RULES.*--salvage/s],
    [['--bogus'], 2, /Unknown option '--bogus'.*Usage:/s],
    [['--port', 'x'], 2, /Not a port: x/],
    [['--seed', 'no-equals'], 2, /--seed takes NS=FILE/],
    [['--help'], 0, /maxBufferedBytesTotal +1GiB\n.*maxPartialBytesTotal +256MiB/s],
    [['--limit', 'maxFoo=1'], 2, /Unknown limit maxFoo/],
    [['--limit', 'maxConnections=many'], 2, /--limit takes NAME=N/],
    [['export'], 2, /export needs a namespace name/],
    [['frobnicate'], 2, /Unknown command "frobnicate"/],
    [['--salvage', '--memory'], 2, /--salvage works on a data folder/],
    [
      ['--rules', join(dir, 'missing.json'), '--port', '0', '--memory'],
      1,
      /Cannot read the rules file .*missing.json \(ENOENT\)/,
    ],
    [
      ['--rules', join(dir, 'bad.rules.json'), '--port', '0', '--memory'],
      1,
      /bad\.rules\.json: rules\/a\/\.write: /,
    ],
  ] as [string[], number, RegExp][])('%j exits with %i', (args, status, output) => {
    const result = run(...args);
    expect(result.status).toBe(status);
    expect(result.stdout + result.stderr).toMatch(output);
  });

  it('serves, seeds, refuses an import and an export while running, flushes on SIGTERM, then exports and imports', async () => {
    const server = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'emulators/database/bin.ts',
        '--port',
        '0',
        '--data',
        data,
        '--rules',
        rules,
        '--seed',
        `cli=${join(dir, 'seed.json')}`,
        '--limit',
        'maxConnections=1',
      ],
      // The command line wins over the environment.
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VESTRANO_DB_LIMITS: 'maxConnections=5' },
      },
    );
    let out = '';
    const url = await new Promise<string>((resolve) =>
      server.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /database listening on (\S+)/.exec(out);
        if (match) resolve(match[1]);
      }),
    );
    expect(out).toMatch(/cli: seeded from/);
    expect(await (await fetch(`${url}/videosPlaylist/k1/Title.json?ns=cli`)).json()).toBe('seeded');
    await fetch(`${url}/videosPlaylist/k1/status.json?ns=cli`, { method: 'PUT', body: '0' });
    const first = await RawClient.connect(url, 'cli');
    const second = new WebSocket(`${url.replace('http', 'ws')}/.ws?v=5&ns=cli`);
    second.on('error', () => undefined);
    const refused = await new Promise<number | undefined>((resolve) =>
      second.on('unexpected-response', (_req, res) => resolve(res.statusCode)),
    );
    expect(refused).toBe(503);
    first.close();
    await first.closed;

    const busy = run('import', 'cli', join(dir, 'seed.json'), '--data', data);
    expect(busy.status).toBe(1);
    expect(busy.stderr).toMatch(/in use by process/);
    // An export would read the files while the server folds them.
    const reading = run('export', 'cli', '--data', data);
    expect(reading.status).toBe(1);
    expect(reading.stdout).toBe('');
    expect(reading.stderr).toMatch(/in use by process \d+: stop it first, or .*format=export/);

    // Nothing another process holds open stops SIGTERM: the lock's socket, an idle connection.
    const lockHolder = connect({ path: await lockAddress(data), allowHalfOpen: true });
    await new Promise((resolve) => lockHolder.once('data', resolve));
    const idle = connect(Number(new URL(url).port), '127.0.0.1');
    await new Promise((resolve) => idle.once('connect', resolve));
    const exited = new Promise<number | null>((resolve) => server.on('exit', resolve));
    server.kill('SIGTERM');
    expect(await exited).toBe(0);
    lockHolder.destroy();
    idle.destroy();
    // Closing folded the journal into the snapshot.
    expect(readFileSync(join(data, 'cli', 'journal.log'), 'utf8')).toBe('');

    const exported = run('export', 'cli', '--data', data);
    expect(JSON.parse(exported.stdout)).toEqual({
      videosPlaylist: { k1: { Title: 'seeded', status: 0 } },
    });
    expect(run('import', 'cli', join(dir, 'seed.json'), '--data', data).status).toBe(0);
    expect(JSON.parse(run('export', 'cli', '--data', data).stdout)).toEqual({
      videosPlaylist: { k1: { Title: 'seeded', status: 1 } },
    });
  }, 30_000);
});
