/**
 * Gives memory back once the last client has gone. A burst of clients (a class of phones
 * joining, a benchmark's crowd) grows V8's young generation, which V8 never shrinks while
 * the process is idle, and leaves garbage on half-empty pages of the old one; with nobody
 * connected nothing more is allocated, so no collection comes to return it, and the process
 * stayed a quarter to twice as large as before the burst (500 to 2,000 clients). So the young
 * generation keeps the size it has when the server starts, and two full collections, a moment
 * after the server has become idle, return the rest (some 10 ms for a heap of tens of MB, when
 * there is nobody to keep waiting).
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = () => void;

let collect: Collect | null | undefined;

/**
 * V8's own collector: `gc` when the process was started with --expose-gc, else the one a new
 * context gets once the flag is set (the flag only adds that function); null when neither.
 */
function collector(): Collect | null {
  if (collect !== undefined) return collect;
  const exposed = (globalThis as { gc?: Collect }).gc;
  if (typeof exposed === 'function') return (collect = exposed);
  try {
    setFlagsFromString('--expose-gc');
    const made: unknown = runInNewContext('gc');
    collect = typeof made === 'function' ? (made as Collect) : null;
  } catch {
    collect = null;
  }
  return collect;
}

let youngGenerationKept = false;

/**
 * Stops the young generation from growing past its size now (V8 doubles it under a burst of
 * allocation and keeps it). Collections of the young generation come more often for it, each
 * as cheap, since its cost is what survives, not its size. For the whole process, once.
 */
export function keepYoungGenerationSmall(): void {
  if (youngGenerationKept) return;
  youngGenerationKept = true;
  setFlagsFromString('--semi-space-growth-factor=1');
}

/** Collects twice, `delayMs` after the call, unless `stillIdle()` says clients came back. */
export function collectWhenIdle(delayMs: number, stillIdle: () => boolean): NodeJS.Timeout {
  return setTimeout(() => {
    if (!stillIdle()) return;
    const gc = collector();
    gc?.();
    // A second pass compacts what the first left scattered over half-empty pages.
    gc?.();
  }, delayMs).unref();
}
