import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

import { startStaticServer } from '../emulators/static-server';

interface BuildTarget {
  options: { outputPath: { base: string } };
  configurations: Record<string, { outputPath?: { base: string } | string }>;
  defaultConfiguration: string;
}

/** Where a plain `ng build` writes, as angular.json says. */
function defaultOutput(): string {
  const workspace = JSON.parse(readFileSync('angular.json', 'utf8')) as {
    projects: Record<string, { architect: { build: BuildTarget } }>;
  };
  const [project] = Object.values(workspace.projects);
  const build = project.architect.build;
  const chosen = build.configurations[build.defaultConfiguration]?.outputPath;
  if (typeof chosen === 'string') return chosen;
  return (chosen ?? build.options.outputPath).base;
}

test('a plain `ng build`, as a newcomer types it, gives a bundle that starts', async ({ page }) => {
  // One whole build of the app; on a busy machine that takes a while.
  test.setTimeout(300_000);
  const build = spawnSync('npx', ['ng', 'build'], {
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  expect(build.status, build.stdout + build.stderr).toBe(0);

  const server = await startStaticServer(join(defaultOutput()));
  try {
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    // Whatever the bundle would reach besides itself is cut off: starting must not depend on it.
    await page.route(
      (url) => url.origin !== server.origin,
      (route) => route.abort(),
    );
    await page.routeWebSocket(
      () => true,
      (socket) => socket.close(),
    );
    await page.goto(server.origin + '/');
    await expect(page.locator('app-home ion-toolbar h1')).toHaveText('Vestrano');
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
    expect(failures).toEqual([]);
  } finally {
    await server.close();
  }
});

test('a release build holds no trace of a passcode left in its build environment', () => {
  test.setTimeout(600_000);
  const passcode = '97531';
  const out = mkdtempSync(join(tmpdir(), 'vestrano-release-'));
  try {
    const build = spawnSync(process.execPath, ['scripts/build.mjs', '--output-path', out], {
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        VESTRANO_FIREBASE_API_KEY: 'dummy-firebase-api-key',
        VESTRANO_FIREBASE_AUTH_DOMAIN: 'dummy.firebaseapp.com',
        VESTRANO_FIREBASE_DATABASE_URL: 'https://dummy-default-rtdb.firebaseio.com',
        VESTRANO_FIREBASE_PROJECT_ID: 'dummy',
        VESTRANO_FIREBASE_STORAGE_BUCKET: 'dummy.appspot.com',
        VESTRANO_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
        VESTRANO_YOUTUBE_API_KEY: 'dummy-youtube-key',
        VESTRANO_ADMIN_EMAIL: 'owner@dummy.test',
        VESTRANO_ADMOB_INTERSTITIAL_ID: 'ca-app-pub-0000000000000000/0000000000',
        // What a build environment set up for earlier versions still holds.
        VESTRANO_ADMIN_PASSCODE: passcode,
      },
    });
    expect(build.status, build.stdout + build.stderr).toBe(0);

    const files = readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
    const names = files.map((file) => file.slice(out.length + 1));
    // The service worker and its table are searched as well: the worker caches everything.
    expect(names).toEqual(expect.arrayContaining(['browser/ngsw-worker.js', 'browser/ngsw.json']));
    // The passcode would stand as a text: quoted, or under its old setting's name.
    const trace = new RegExp(`["'\`]${passcode}["'\`]|adminPasscode`);
    const holding = files.filter((file) => trace.test(readFileSync(file, 'latin1')));
    expect(holding.map((file) => file.slice(out.length + 1))).toEqual([]);
    // What the build environment is for does arrive.
    expect(files.some((file) => readFileSync(file, 'latin1').includes('owner@dummy.test'))).toBe(
      true,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
