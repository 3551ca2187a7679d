import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { channelFeedAddress } from '../../src/app/catalogue/feed-address';
import { SAMPLE_IDS } from './sample-library';

const BIN = 'emulators/video-service/bin.ts';

function run(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', BIN, ...args], {
    env: { ...process.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const firstLine = new Promise<string>((resolve) => {
    child.stdout.on('data', () => {
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0]);
    });
    void exited.then(() => resolve(stdout.split('\n')[0]));
  });
  return { child, exited, firstLine, output: () => ({ stdout, stderr }) };
}

describe('video service command line', () => {
  it('starts with the key it is given, prints its origin and stops cleanly on SIGTERM', async () => {
    const service = run(['--port', '0'], { VIDEO_SERVICE_KEY: 'key-from-the-environment' });
    const line = await service.firstLine;
    const origin = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1] ?? '';
    expect(origin).not.toBe('');

    const feed = (key: string) => channelFeedAddress(origin, SAMPLE_IDS.trailsChannel, key);
    const statuses = await Promise.all(
      ['key-from-the-environment', 'any-other-key'].map(
        async (key) => (await fetch(feed(key))).status,
      ),
    );
    expect(statuses).toEqual([200, 400]);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  it.each([
    [['--port', 'ninety'], 'Not a port: ninety'],
    [['--port', '70000'], 'Not a port: 70000'],
    [['--colour'], "Unknown option '--colour'"],
  ])('refuses %j with exit status 2', async (args, message) => {
    const service = run(args);
    expect(await service.exited).toBe(2);
    expect(service.output().stderr).toContain(message);
    expect(service.output().stderr).toContain('Usage:');
  });

  it('exits 1 when its port is taken', async () => {
    const first = run(['--port', '0']);
    const port = /:(\d+)$/.exec(await first.firstLine)?.[1] ?? '';
    const second = run(['--port', port]);
    expect(await second.exited).toBe(1);
    expect(second.output().stderr).toContain('EADDRINUSE');
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
  });
});
