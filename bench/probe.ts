/**
 * What a page under measurement runs before any script of its own (Playwright init scripts).
 * Kept as plain JavaScript text: a function handed over from Node would carry the transpiler's
 * helpers with it.
 */

/**
 * Records two moments for each row title: `.entry-title`, and the titles of home's first
 * screenful that the app draws in plain DOM before its framework has started (`.first-screen
 * .title`), which are what the user sees until the real rows take over.
 *
 * Painted: when the browser first painted it, by Element Timing (`renderTime`): what a user sees,
 * including the wait for the next frame. `window.benchRows.firstPaint` (ms since navigation
 * start) for the first row; `paintedAt[title]` (epoch ms, high resolution, comparable between
 * pages of one browser) for each title, keyed by its first text.
 *
 * Shown: when the DOM came to show it: with its text, laid out with a size, neither hidden nor
 * transparent (Ionic keeps components invisible until they are ready, and fades pages in) nor
 * left unrendered out of view by content-visibility, without the wait for the frame. `firstRow` (ms since navigation start, `firstTitle` its title) and
 * `seenAt[title]` (epoch ms), kept for every text a title element takes.
 *
 * Looking costs a layout, so the probe looks once per frame, when the page lays out anyway, and
 * only after the DOM has changed: checking on every change made a list of 300 rows that Ionic
 * reveals one attribute at a time do hundreds of layouts, and timed the probe instead of the page.
 * A row found shown in a frame is dated by the last DOM change that can have decided how it shows
 * (see lastChange): the change that made it visible, without the wait for the frame.
 *
 * `firstScreenRow` (ms since navigation start): when the first `.entry-title` was shown, that is
 * the first row of a screen drawn by the page's own code, not the plain first screenful: in the
 * app, when its framework took home over.
 */
export const ROW_PROBE = `(() => {
  const TITLES = '.entry-title, .first-screen .title';
  const rows = { firstRow: null, firstTitle: null, firstScreenRow: null, seenAt: {}, firstPaint: null, paintedAt: {} };
  window.benchRows = rows;
  // The browser's own record of when each title was first painted (Element Timing).
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (rows.firstPaint === null || entry.renderTime < rows.firstPaint) rows.firstPaint = entry.renderTime;
      if (!(entry.identifier in rows.paintedAt)) rows.paintedAt[entry.identifier] = performance.timeOrigin + entry.renderTime;
    }
  }).observe({ type: 'element', buffered: true });
  // When each node was inserted, or had an attribute or its text changed.
  const changedAt = new WeakMap();
  // The text each title element was last recorded with: a row kept by key can change its title.
  const shown = new WeakMap();
  let dirty = true;
  // Titles whose present text has not been seen shown yet: only those are looked at, so that a
  // list of thousands costs the probe its new rows, not all of its rows on every frame.
  const pending = new Set();
  const track = (title) => {
    const text = (title.textContent || '').trim();
    if (text === '') return;
    // Marked before their first paint, so that the browser reports when that paint happened.
    if (!title.hasAttribute('elementtiming')) title.setAttribute('elementtiming', text);
    if (shown.get(title) !== text) pending.add(title);
  };
  const titleOf = (node) => {
    const element = node.nodeType === 1 ? node : node.parentElement;
    return element ? element.closest(TITLES) : null;
  };
  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      if (record.type === 'childList') {
        record.addedNodes.forEach((node) => {
          changedAt.set(node, now);
          if (node.nodeType !== 1) return;
          if (node.matches(TITLES)) track(node);
          node.querySelectorAll(TITLES).forEach(track);
        });
      } else if (record.attributeName !== 'elementtiming') changedAt.set(record.target, now);
      // A title's text set or changed after it was inserted.
      if (record.type !== 'attributes') {
        const title = titleOf(record.target);
        if (title) track(title);
      }
    }
    dirty = true;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // The last change that can have decided how the title shows: its own insertion or that of an
  // element above it, an attribute above it (a class that reveals it), a change inside it.
  const lastChange = (title) => {
    let at = 0;
    for (let node = title; node; node = node.parentNode || node.host) at = Math.max(at, changedAt.get(node) || 0);
    const inside = document.createTreeWalker(title);
    for (let node = inside.nextNode(); node; node = inside.nextNode()) at = Math.max(at, changedAt.get(node) || 0);
    return at;
  };
  let frames = 0;
  const look = () => {
    // Now and then even without a DOM change: a style sheet or a font can reveal a row too.
    if (!dirty && ++frames % 10 !== 0) return;
    dirty = false;
    for (const title of pending) {
      if (!title.isConnected) {
        pending.delete(title);
        continue;
      }
      const text = (title.textContent || '').trim();
      if (text === '' || shown.get(title) === text) continue;
      // Style first: a row that content-visibility keeps unrendered (out of view) is not shown,
      // and asking for its box would lay it out, doing the page's skipped work for it.
      if (!title.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })) continue;
      const box = title.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      shown.set(title, text);
      pending.delete(title);
      const at = lastChange(title) || performance.now();
      if (rows.firstRow === null) {
        rows.firstRow = at;
        rows.firstTitle = text;
      }
      if (rows.firstScreenRow === null && title.matches('.entry-title')) rows.firstScreenRow = at;
      if (!(text in rows.seenAt)) rows.seenAt[text] = performance.timeOrigin + at;
    }
  };
  const frame = () => { look(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

/**
 * Records when the editor's SAVE is pressed, before the app's own handler runs (or the reference
 * writer's SAVE button, before its handler).
 */
export const SAVE_PROBE = `(() => {
  window.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('ion-button.save, button.save')) {
      window.benchSavedAt = performance.timeOrigin + performance.now();
    }
  }, true);
})();`;

/** Records every main-thread task over 50 ms (Long Tasks API) in `window.benchLongTasks`. */
export const LONG_TASK_PROBE = `(() => {
  const tasks = [];
  window.benchLongTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;
