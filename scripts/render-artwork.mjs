// Renders the app's raster pictures from their SVG sources in scripts/artwork/.
//
//   node scripts/render-artwork.mjs                  writes src/assets/imgs/*.png
//   node scripts/render-artwork.mjs --preview f.png  also writes a sheet of every asset at the size
//                                                    and on the background it is shown with
//
// Chromium draws the SVGs, so the PNGs match what the browser shows for the SVG icons. Set
// CHROMIUM_PATH when the browser is not at /usr/bin/chromium.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/* global document -- the functions given to page.evaluate run in the page */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * These folders hang off root, which is derived from this script's own location, so the script can
 * be started from any working directory.
 */
const sources = join(root, 'scripts/artwork');
const imgs = join(root, 'src/assets/imgs');
const svgs = join(root, 'src/assets/svg');

/** Raster pictures: source in scripts/artwork, output in src/assets/imgs, square size in pixels. */
const RASTERS = [
  { name: 'profile-photo', size: 256 },
  { name: 'back', size: 64 },
  { name: 'history', size: 64 },
  { name: 'logout', size: 64 },
];

/**
 * Base64 keeps the quotes and # signs of the SVG text from ending the src attribute or starting a
 * URL fragment.
 */
const dataUrl = (svg) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

/**
 * Draws one SVG at its output size and returns the PNG's length in bytes for the log line. The
 * page is reused between calls, so each call sets its own viewport and content.
 */
async function renderRaster(page, { name, size }) {
  const svg = await readFile(join(sources, `${name}.svg`), 'utf8');
  // With a device scale factor of 1, one CSS pixel becomes one PNG pixel: size 64 gives a 64x64
  // file, and the clip below covers exactly the viewport.
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
      `<img src="${dataUrl(svg)}" width="${size}" height="${size}">`,
  );
  // Waits until the picture can be painted. decode() rejects for a source that cannot be drawn,
  // which stops the run before a blank PNG is written.
  await page.locator('img').evaluate((img) => img.decode());
  // omitBackground removes the browser's default white page, so transparent parts of the SVG stay
  // transparent in the PNG. It works together with the transparent html and body above.
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: size, height: size },
  });
  await writeFile(join(imgs, `${name}.png`), png);
  return png.length;
}

/**
 * Reads raw bytes, not text, because it serves binary PNGs as well as SVGs. Any name that does not
 * end in .svg is labelled as PNG.
 */
async function asset(dir, file) {
  const bytes = await readFile(join(dir, file));
  const type = file.endsWith('.svg') ? 'image/svg+xml' : 'image/png';
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** A sheet close to the screens: red headers with their buttons, white rows with theirs. */
async function renderPreview(page, out) {
  // Maps asset names to data URLs for the template. Icons and rasters share these keys, so a
  // raster named like an icon would replace it.
  const a = {};
  for (const f of ['home', 'sidemenu', 'close', 'edit', 'remove'])
    a[f] = await asset(svgs, `${f}.svg`);
  // These are the PNGs on disk, so the rasters must be written before the sheet is drawn.
  for (const { name } of RASTERS) a[name] = await asset(imgs, `${name}.png`);
  const theme = await readFile(join(root, 'src/theme/variables.scss'), 'utf8');
  // Takes the first six-digit hex value of the variable. The colon must follow the name, so a
  // longer name such as --ion-color-primary-rgb does not match; a short form such as #abc does not
  // either and leads to the fallback red.
  const primary = /--ion-color-primary:\s*(#[0-9a-f]{6})/i.exec(theme)?.[1] ?? '#c4302b';
  // The arguments go in as markup; end holds the buttons at the right edge and is empty for plain
  // rows.
  const row = (title, description, end = '') => `
    <div class="row"><img class="thumb" src="${a['profile-photo']}" alt="">
      <div class="text"><h2>${title}</h2><p>${description}</p></div>${end}</div>`;
  const square = (src, width) =>
    `<span class="square"><img src="${src}" width="${width}" alt=""></span>`;
  const html = `<!doctype html><style>
    body { margin: 0; font: 16px sans-serif; background: #e9e9e9; display: flex; gap: 16px;
           padding: 16px; align-items: flex-start; }
    .screen { width: 320px; background: #fff; box-shadow: 0 1px 4px #0003; }
    .bar { background: ${primary}; color: #fff; display: flex; align-items: center;
           padding: 8px 8px 8px 12px; min-height: 40px; gap: 8px; }
    .bar .title { flex: 1; } .bar h1 { margin: 0; font-size: 20px; } .bar h2 { margin: 2px 0 0;
           font-size: 12px; font-weight: 400; opacity: .9; }
    .square { width: 35px; height: 35px; background: #fff; border-radius: 8px; display: grid;
           place-items: center; flex: none; }
    .back { width: 24px; }
    .row { display: flex; align-items: center; gap: 16px; padding: 10px 16px;
           border-bottom: 1px solid #0002; }
    .thumb { width: 48px; height: 48px; border-radius: 50%; }
    .text { flex: 1; } .text h2, .text p { margin: 0; font-size: 11px; font-weight: 500; }
    .text h2 { opacity: .9; margin-bottom: 4px; } .text p { opacity: .5; }
    .menu .row { gap: 12px; padding: 14px 16px; font-size: 11px; letter-spacing: 1px;
           font-weight: 500; }
    .icon22 { width: 22px; }
    .btn { width: 40px; height: 36px; display: grid; place-items: center; }
    .btn img { width: 22px; }
    .editor { text-align: center; padding: 16px; }
    .editor img { width: 100px; border-radius: 50%; }
  </style>
  <div class="screen">
    <div class="bar"><div class="title"><h1>Vestrano</h1><h2>All Famous Doru Zivudi</h2></div>
      ${square(a.sidemenu, 18)}</div>
    ${row('Morning Sessions', 'Live sets every weekday')}
    ${row('Studio Talks', 'Conversations with guests')}
  </div>
  <div class="screen menu">
    <div class="bar"><div class="title"><h1>Vestrano</h1><h2>All Famous Doru Zivudi</h2></div>
      ${square(a.close, 13)}</div>
    <div class="row"><img class="icon22" src="${a.home}" alt="">Home</div>
    <div class="row"><img class="icon22" src="${a.history}" alt="">Add Channel</div>
    <div class="row"><img class="icon22" src="${a.logout}" alt="">Logout</div>
    <div class="row"><img class="icon22" src="${a.logout}" alt="">Login</div>
  </div>
  <div class="screen">
    <div class="bar"><img class="back" src="${a.back}" alt="">
      <div class="title"><h1>Morning Sessions</h1><h2>Live sets every weekday</h2></div></div>
    <div class="bar"><div class="title"><h1>Vestrano</h1><h2>Welcome to Our Nohey List</h2></div>
      ${square(a.close, 13)}</div>
    ${row('Morning Sessions', 'Live sets', `<span class="btn"><img src="${a.edit}" alt=""></span><span class="btn"><img src="${a.remove}" alt=""></span>`)}
    ${row('Studio Talks', 'Guests', `<span class="btn"><img src="${a.edit}" alt=""></span><span class="btn"><img src="${a.remove}" alt=""></span>`)}
    <div class="editor"><img src="${a['profile-photo']}" alt=""></div>
  </div>`;
  // Three screens of 320, two gaps of 16 and 32 of padding need 1024 pixels, so 1040 keeps them
  // side by side without shrinking. The height is only a minimum, since fullPage extends the shot.
  await page.setViewportSize({ width: 1040, height: 420 });
  await page.setContent(html);
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
  await page.screenshot({ path: out, fullPage: true });
}

/**
 * The index is -1 when the option is absent, which skips the sheet.
 */
const previewAt = process.argv.indexOf('--preview');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // One after another, because the rasters share a page whose size and content each of them
  // replaces.
  for (const raster of RASTERS) {
    const bytes = await renderRaster(page, raster);
    console.log(`src/assets/imgs/${raster.name}.png  ${raster.size}x${raster.size}  ${bytes} B`);
  }
  if (previewAt !== -1) {
    // When --preview is the last argument there is no file name after it, and the default name is
    // used.
    const out = process.argv[previewAt + 1] ?? 'artwork-preview.png';
    // Scale 2 doubles the pixels but not the layout: the 1040-pixel sheet becomes a PNG 2080
    // pixels wide.
    const zoomed = await browser.newPage({ deviceScaleFactor: 2 });
    await renderPreview(zoomed, out);
    console.log(`preview ${out}`);
  }
} finally {
  // Runs after a failure too, so no Chromium process is left behind; the error still ends the
  // script.
  await browser.close();
}
