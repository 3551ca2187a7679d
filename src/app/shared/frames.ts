/** Waits at most this long for an idle moment before running the work anyway. */
const IDLE_TIMEOUT_MS = 2000;

/** Runs `work` once the page is idle, after the frames that are due. Returns a cancel. */
export function whenIdle(work: () => void): () => void {
  // WebKit has no requestIdleCallback: a short timer stands in for it there.
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 50);
  return () => clearTimeout(id);
}

/**
 * Runs `work` just after the next frame is painted: a frame callback runs before that paint,
 * and a task queued from it runs after. Returns a cancel.
 */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
