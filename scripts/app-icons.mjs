// Makes every app icon and splash screen from one source picture, scripts/artwork/app-icon.svg
// (the app's play disc):
//
//   npm run icons
//
// Chromium draws the disc (as render-artwork.mjs does for the app's pictures) into the web app's
// icons in src/assets/icons/ and into a 1024 px logo, from which @capacitor/assets makes the
// Android and iOS launcher icons and splash screens (its "easy mode": one logo and the
// background colours below). The web app's icons are not left to that tool: it writes PNG data
// under .webp names, gives them no background (a maskable icon needs one) and adds 26 iOS
// web splash pictures that the service worker would have to download.
// Set CHROMIUM_PATH when the browser is not at /usr/bin/chromium.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'scripts/artwork/app-icon.svg');
const icons = join(root, 'src/assets/icons');

// The app's theme: white screens, the dark colour of its icons for the dark variants.
const LIGHT = '#ffffff';
const DARK = '#1d1d1d';

/**
 * Web icons: `disc` is the disc's diameter as a share of the picture. A maskable icon keeps the
 * disc inside the central 80 % circle that every launcher mask leaves visible, on a full square.
 */
const WEB = [
  { file: 'icon-192.png', size: 192, disc: 0.92, background: 'transparent' },
  { file: 'icon-512.png', size: 512, disc: 0.92, background: 'transparent' },
  { file: 'icon-maskable-512.png', size: 512, disc: 0.62, background: LIGHT },
  // iOS puts its own rounded corners on a square, opaque picture.
  { file: 'apple-touch-icon.png', size: 180, disc: 0.7, background: LIGHT },
  { file: 'favicon-48.png', size: 48, disc: 1, background: 'transparent' },
];

const svg = await readFile(source, 'utf8');
const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

async function render(page, { size, disc, background }) {
  const d = Math.round(size * disc);
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}` +
      `div{width:${size}px;height:${size}px;display:grid;place-items:center;background:${background}}</style>` +
      `<div><img src="${dataUrl}" width="${d}" height="${d}"></div>`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

// The tool takes its source folder relative to the project (tmp/ is ignored by git).
await mkdir(join(root, 'tmp'), { recursive: true });
const work = await mkdtemp(join(root, 'tmp', 'icons-'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  await mkdir(icons, { recursive: true });
  for (const icon of WEB) {
    await writeFile(join(icons, icon.file), await render(page, icon));
    console.log(`src/assets/icons/${icon.file}  ${icon.size}x${icon.size}`);
  }
  await copyFile(source, join(icons, 'favicon.svg'));
  // The tool's logo: it lays it over the icon background colour and scales it for the splash.
  await writeFile(
    join(work, 'logo.png'),
    await render(page, { size: 1024, disc: 0.78, background: 'transparent' }),
  );
} finally {
  await browser.close();
}

const tool = spawnSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    relative(root, work),
    '--iconBackgroundColor',
    LIGHT,
    '--iconBackgroundColorDark',
    DARK,
    '--splashBackgroundColor',
    LIGHT,
    '--splashBackgroundColorDark',
    DARK,
    '--logoSplashScale',
    '0.3',
  ],
  { cwd: root, stdio: 'inherit' },
);
await rm(work, { recursive: true, force: true });
process.exit(tool.status ?? 1);
