import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
