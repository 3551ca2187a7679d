import { expect, test } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import config from '../capacitor.config';

// The Android and iOS projects are generated once and committed; `npm run cap -- sync` only
// copies the web build and the plug-in list into them. These tests run that sync on a copy of
// what a fresh clone holds, with the local release bundle (scripts/e2e.mjs builds it) as the web
// build, and check that the committed projects carry what the store builds need.

const root = resolve(__dirname, '..');
// Capacitor's own default, should the configuration ever leave it out.
const webDir = config.webDir ?? 'www';
const read = (file: string, base = root) => readFile(join(base, file), 'utf8');

// Google's published sample AdMob application ids: they serve test advertisements only.
const SAMPLE_ADMOB_APP_ID = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

/** The Capacitor plug-ins among the app's dependencies: those that bring native code. */
async function nativePlugins(): Promise<string[]> {
  const pkg = JSON.parse(await read('package.json')) as { dependencies: Record<string, string> };
  const plugins: string[] = [];
  for (const name of Object.keys(pkg.dependencies)) {
    const own = JSON.parse(await read(`node_modules/${name}/package.json`)) as {
      capacitor?: unknown;
    };
    if (own.capacitor !== undefined) plugins.push(name);
  }
  return plugins.sort();
}

/**
 * A folder with what a fresh clone has of the native projects and their configuration, under
 * git of its own, and copies of the Capacitor packages (the command line writes their paths,
 * so links to this checkout's would change those), then the web build in the web folder.
 */
async function freshCopy(plugins: string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vestrano-native-'));
  const files = execFileSync(
    'git',
    [
      'ls-files',
      '--cached',
      '--others',
      '--exclude-standard',
      '--',
      'android',
      'ios',
      'capacitor.config.ts',
      'package.json',
      '.gitignore',
    ],
    { cwd: root, encoding: 'utf8' },
  )
    .split('\n')
    .filter(Boolean);
  for (const file of files) {
    await mkdir(dirname(join(dir, file)), { recursive: true });
    await cp(join(root, file), join(dir, file));
  }
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=test', '-c', 'user.email=test@localhost', ...args], {
      cwd: dir,
      encoding: 'utf8',
    });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-q', '-m', 'fresh clone');
  for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios', ...plugins]) {
    await cp(join(root, 'node_modules', name), join(dir, 'node_modules', name), {
      recursive: true,
    });
  }
  // The command line reads capacitor.config.ts with the project's TypeScript.
  await symlink(join(root, 'node_modules/typescript'), join(dir, 'node_modules/typescript'), 'dir');
  await cp(join(root, 'www-local'), join(dir, webDir), { recursive: true });
  return dir;
}

test('cap sync on a fresh clone succeeds, changes no committed file and registers every plug-in', async () => {
  test.setTimeout(120_000); // the first run installs the Node 22 binary
  const plugins = await nativePlugins();
  expect(plugins.length).toBeGreaterThan(0);
  const dir = await freshCopy(plugins);
  try {
    const sync = spawnSync(process.execPath, [join(root, 'scripts/cap.mjs'), 'sync'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(sync.status, sync.stdout + sync.stderr).toBe(0);
    // The committed projects already are what the sync makes of them; what it adds is ignored.
    expect(execFileSync('git', ['status', '--porcelain'], { cwd: dir, encoding: 'utf8' })).toBe('');

    const android = 'android/app/src/main/assets';
    const registered = JSON.parse(await read(`${android}/capacitor.plugins.json`, dir)) as {
      pkg: string;
    }[];
    expect(registered.map((p) => p.pkg).sort()).toEqual(plugins);
    const ios = JSON.parse(await read('ios/App/App/capacitor.config.json', dir)) as {
      packageClassList: string[];
    };
    expect(ios.packageClassList).toHaveLength(plugins.length);
    const swift = await read('ios/App/CapApp-SPM/Package.swift', dir);
    for (const name of plugins) expect(swift).toContain(`path: "../../../node_modules/${name}"`);
    const gradle = await read('android/capacitor.settings.gradle', dir);
    for (const name of plugins) expect(gradle).toContain(`'../node_modules/${name}/android'`);

    const index = await read('www-local/index.html');
    for (const [copied, web] of [
      [`${android}/capacitor.config.json`, `${android}/public/index.html`],
      ['ios/App/App/capacitor.config.json', 'ios/App/App/public/index.html'],
    ]) {
      expect(JSON.parse(await read(copied, dir))).toMatchObject({
        appId: config.appId,
        appName: config.appName,
        webDir,
      });
      expect(await read(web, dir)).toBe(index);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the committed projects carry the app id and name, the AdMob application id and the usage descriptions', async () => {
  const gradle = await read('android/app/build.gradle');
  expect(gradle).toContain(`applicationId "${config.appId}"`);
  const strings = await read('android/app/src/main/res/values/strings.xml');
  expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
  expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
  const manifest = await read('android/app/src/main/AndroidManifest.xml');
  expect(manifest).toMatch(
    /<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="@string\/admob_app_id"\s*\/>/,
  );
  // The setting, with the sample id when a build passes none.
  const fallback =
    /resValue "string", "admob_app_id",\s*\(project\.findProperty\("VESTRANO_ADMOB_APP_ID"\) \?: System\.getenv\("VESTRANO_ADMOB_APP_ID"\) \?: "([^"]+)"\)/.exec(
      gradle,
    )?.[1];
  expect(fallback).toBe(SAMPLE_ADMOB_APP_ID.android);

  const plist = await read('ios/App/App/Info.plist');
  const value = (key: string) =>
    new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  expect(value('CFBundleDisplayName')).toBe(config.appName);
  expect(value('GADApplicationIdentifier')).toBe('$(VESTRANO_ADMOB_APP_ID)');
  for (const key of [
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSUserTrackingUsageDescription',
  ]) {
    expect(value(key)?.trim(), key).toBeTruthy();
  }
  const project = await read('ios/App/App.xcodeproj/project.pbxproj');
  // The app target's Debug and Release configurations.
  expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
    `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
  ]);
  expect(project.match(/VESTRANO_ADMOB_APP_ID = ([^;]+);/g)).toEqual([
    `VESTRANO_ADMOB_APP_ID = "${SAMPLE_ADMOB_APP_ID.ios}";`,
    `VESTRANO_ADMOB_APP_ID = "${SAMPLE_ADMOB_APP_ID.ios}";`,
  ]);
});
