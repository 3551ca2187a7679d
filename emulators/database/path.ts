/** A location in a namespace's tree, as its keys from the root; [] is the root. */
export type Path = readonly string[];

/** The SDK's own limits on a location (it refuses longer or deeper paths before sending them). */
export const MAX_PATH_BYTES = 768;
export const MAX_PATH_DEPTH = 32;

const FORBIDDEN_IN_KEY = /[.#$[\]/]/;

/** A refused path or key; `message` names the offending part. */
export class PathError extends Error {}

export function isValidKey(key: string): boolean {
  if (key.length === 0 || FORBIDDEN_IN_KEY.test(key)) return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/**
 * Parses "/a/b" (leading, trailing and doubled slashes are ignored, as the SDK does). With
 * `allowPriority`, the last key may be ".priority" (setPriority() writes there).
 */
export function parsePath(text: string, allowPriority = false): Path {
  const keys = text.split('/').filter((key) => key !== '');
  keys.forEach((key, i) => {
    const priorityLeaf = allowPriority && key === '.priority' && i === keys.length - 1;
    if (!priorityLeaf && !isValidKey(key)) {
      throw new PathError(`Invalid key ${JSON.stringify(key)} in path ${JSON.stringify(text)}`);
    }
  });
  checkPathLimits(keys, text);
  return keys;
}

export function checkPathLimits(path: Path, shown = pathString(path)): void {
  if (path.length > MAX_PATH_DEPTH) {
    throw new PathError(`Path ${JSON.stringify(shown)} is deeper than ${MAX_PATH_DEPTH} levels`);
  }
  // Counted as the SDK counts it: every key with the slash before it ("/a/b" is 4 bytes).
  if (Buffer.byteLength(pathString(path)) > MAX_PATH_BYTES) {
    throw new PathError(`Path ${JSON.stringify(shown)} is longer than ${MAX_PATH_BYTES} bytes`);
  }
}

export function pathString(path: Path): string {
  return '/' + path.join('/');
}

/** True when `inner` is `outer` or lies below it. */
export function contains(outer: Path, inner: Path): boolean {
  if (inner.length < outer.length) return false;
  for (let i = 0; i < outer.length; i++) if (outer[i] !== inner[i]) return false;
  return true;
}

export function related(a: Path, b: Path): boolean {
  return contains(a, b) || contains(b, a);
}
