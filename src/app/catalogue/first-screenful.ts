import { afterRenderEffect, computed, Signal, signal } from '@angular/core';

import { afterNextPaint } from '../shared/frames';

/** Rows enough to fill a tall phone, or a tablet held upright. */
export const FIRST_SCREENFUL = 20;

/**
 * The rows to draw from `rows`: the first time there are more than a screenful, that screenful
 * alone, then all of them once it has been painted, so that a long catalogue shows its first
 * rows without waiting for the hundreds below. Later changes are drawn whole at once: staging
 * them again would shorten a list the user may have scrolled down. Call in an injection context.
 */
export function firstScreenfulFirst<T>(rows: Signal<readonly T[]>): Signal<readonly T[]> {
  const whole = signal(false);
  afterRenderEffect((onCleanup) => {
    if (whole() || rows().length <= FIRST_SCREENFUL) return;
    onCleanup(afterNextPaint(() => whole.set(true)));
  });
  return computed(() => (whole() ? rows() : rows().slice(0, FIRST_SCREENFUL)));
}
