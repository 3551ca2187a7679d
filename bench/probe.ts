import { LOGIN_FLAG_KEY, UNLOCKED } from '../src/app/auth/login-flag';

/**
 * What a page under measurement runs before any script of its own (Playwright init scripts).
 * Kept as plain JavaScript text: a function handed over from Node would carry the transpiler's
 * helpers with it.
 */

/**
 * Records when each `.entry-title` is first shown: laid out with a size, not hidden, not
 * transparent (Ionic keeps components invisible until they are ready, and fades pages in), with
 * its text. `window.benchRows.firstRow` is that moment for the first row, in ms since navigation
 * start (`firstTitle` its title); `window.benchRows.seenAt[title]` is the moment (epoch, high resolution) for each title,
 * comparable between pages of one browser. Checked on every DOM change and on every frame.
 */
export const ROW_PROBE = `(() => {
  const rows = { firstRow: null, firstTitle: null, seenAt: {} };
  window.benchRows = rows;
  // The text each title element was last recorded with: a row kept by key can change its title.
  const shown = new WeakMap();
  const check = () => {
    const now = performance.now();
    for (const title of document.querySelectorAll('.entry-title')) {
      const text = (title.textContent || '').trim();
      if (text === '' || shown.get(title) === text) continue;
      const box = title.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (!title.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      shown.set(title, text);
      if (rows.firstRow === null) {
        rows.firstRow = now;
        rows.firstTitle = text;
      }
      if (!(text in rows.seenAt)) rows.seenAt[text] = performance.timeOrigin + now;
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  const frame = () => { check(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

/** Records when the editor's SAVE is pressed, before the app's own handler runs. */
export const SAVE_PROBE = `(() => {
  window.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('ion-button.save')) {
      window.benchSavedAt = performance.timeOrigin + performance.now();
    }
  }, true);
})();`;

/** Unlocks the management screens, as a passcode login would. */
export const UNLOCK_PROBE = `localStorage.setItem(${JSON.stringify(LOGIN_FLAG_KEY)}, ${JSON.stringify(UNLOCKED)});`;
