import {
  afterRenderEffect,
  computed,
  DestroyRef,
  inject,
  linkedSignal,
  Signal,
  signal,
} from '@angular/core';

import { afterNextPaint } from '../shared/frames';
import { FIRST_SCREENFUL } from './first-screenful-size';

export { FIRST_SCREENFUL } from './first-screenful-size';

/**
 * How long one batch may take from being asked for to being painted: its drawing, the custom
 * elements' hydration in the next frame, and the wait for that frame: less than two frames'
 * time keeps each of its tasks well inside the 50 ms of a long task.
 */
const BATCH_BUDGET_MS = 24;
const MIN_BATCH = 5;
const MAX_BATCH = 50;

/**
 * The rows to draw from `rows`: the first time there are more than a screenful, that screenful
 * alone, then the rest in batches, one after each frame painted, so that a long catalogue shows
 * its first rows without waiting for the thousands below and the page answers meanwhile. Each
 * batch is sized by how long the one before took to be painted. Once every row has been drawn,
 * later changes are drawn whole at once: staging them again would shorten a list the user may
 * have scrolled down. Call in an injection context.
 */
export function firstScreenfulFirst<T>(rows: Signal<readonly T[]>): Signal<readonly T[]> {
  // How many rows are drawn; Infinity once all of them have been.
  const drawn = signal(FIRST_SCREENFUL);
  let batch = FIRST_SCREENFUL;
  let askedAt: number | undefined;
  afterRenderEffect((onCleanup) => {
    const count = drawn();
    const total = rows().length;
    if (count === Infinity || total <= FIRST_SCREENFUL) return;
    onCleanup(
      afterNextPaint(() => {
        const now = performance.now();
        if (askedAt !== undefined) {
          const took = Math.max(now - askedAt, 1);
          // Growing by half at most: a batch far larger than the last one was never timed.
          const next = Math.min(batch * 1.5, (batch * BATCH_BUDGET_MS) / took);
          batch = Math.round(Math.min(MAX_BATCH, Math.max(MIN_BATCH, next)));
        }
        askedAt = now;
        drawn.set(count + batch >= total ? Infinity : count + batch);
      }),
    );
  });
  return computed(() => {
    const count = drawn();
    return count === Infinity ? rows() : rows().slice(0, count);
  });
}

/**
 * Rows per block. The browser leaves a block out of view unrendered (content-visibility), and
 * what that costs on every frame grows with the number of such elements, not with their size:
 * at 3,000 rows, one per row kept each frame some 5 ms busy looking which of them came into view,
 * blocks of 50 about 1 ms.
 */
export const ROWS_PER_BLOCK = 50;

/** A run of consecutive rows drawn in one container; `id` is the container's. */
export interface RowBlock<T> {
  readonly id: number;
  readonly rows: readonly T[];
}

/**
 * `rows` in blocks of consecutive rows, each row staying in the block it was first drawn in, so
 * that a row added or taken away elsewhere in the list moves no other row to another container
 * (which would draw it anew). New rows fill the block before them up to `size`, then start new
 * blocks; a block that loses rows stays smaller, one that gains rows between its own grows.
 * Blocks whose rows are unchanged are handed back as they were.
 */
export function toBlocks<T>(
  rows: readonly T[],
  keyOf: (row: T) => string,
  previous: readonly RowBlock<T>[] = [],
  size: number = ROWS_PER_BLOCK,
): RowBlock<T>[] {
  const blockOf = new Map<string, number>();
  let nextId = 0;
  for (const block of previous) {
    for (const row of block.rows) blockOf.set(keyOf(row), block.id);
    nextId = Math.max(nextId, block.id + 1);
  }
  const built: { id: number; rows: T[] }[] = [];
  const used = new Set<number>();
  let current: { id: number; rows: T[] } | undefined;
  const start = (id: number) => {
    current = { id, rows: [] };
    used.add(id);
    built.push(current);
    return current;
  };
  for (const row of rows) {
    const was = blockOf.get(keyOf(row));
    let block = current;
    if (was !== undefined && was !== block?.id && !used.has(was)) block = start(was);
    else if (!block || (was !== block.id && block.rows.length >= size)) block = start(nextId++);
    block.rows.push(row);
  }
  const before = new Map(previous.map((block) => [block.id, block]));
  return built.map((block) => {
    const old = before.get(block.id);
    const same =
      old !== undefined &&
      old.rows.length === block.rows.length &&
      old.rows.every((row, i) => row === block.rows[i]);
    return same ? old : block;
  });
}

/** `rows` as {@link toBlocks}, each new list laid out against the blocks of the one before. */
export function rowBlocks<T>(
  rows: Signal<readonly T[]>,
  keyOf: (row: T) => string,
): Signal<readonly RowBlock<T>[]> {
  return linkedSignal<readonly T[], readonly RowBlock<T>[]>({
    source: rows,
    computation: (list, previous) => toBlocks(list, keyOf, previous?.value),
  }).asReadonly();
}

/**
 * Settles once the first row title (`.entry-title`) inside `host` shows, laid out and neither
 * hidden nor transparent (Ionic reveals its components some frames after they are drawn), or
 * once `nothingToShow()` holds; looks once per frame, and settles when the screen is destroyed
 * or after `giveUpAfterMs` (no need to look once what waits for it has gone ahead anyway).
 * Call in an injection context.
 */
export function firstRowShown(
  host: HTMLElement,
  nothingToShow: () => boolean,
  giveUpAfterMs: number,
): Promise<void> {
  const destroyRef = inject(DestroyRef);
  const deadline = performance.now() + giveUpAfterMs;
  return new Promise((resolve) => {
    let frame = 0;
    const done = () => {
      cancelAnimationFrame(frame);
      resolve();
    };
    const look = () => {
      const title = host.querySelector('.entry-title');
      if (nothingToShow() || (title !== null && isShown(title)) || performance.now() > deadline)
        done();
      else frame = requestAnimationFrame(look);
    };
    frame = requestAnimationFrame(look);
    destroyRef.onDestroy(done);
  });
}

function isShown(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  // Browsers without checkVisibility (older WebKit) count a laid-out row as shown.
  return element.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) ?? true;
}
