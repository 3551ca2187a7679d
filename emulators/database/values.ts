/**
 * Turns a value as clients send it (plain JSON or export form, arrays, server values) into a
 * stored node, refusing what the SDK itself would refuse to send.
 */
import {
  checkPathLimits,
  isValidKey,
  MAX_PATH_DEPTH,
  PathError,
  pathString,
  type Path,
} from './path';
import { isPlainObject } from './plain-object';
import {
  childOf,
  emptyRecord,
  isLeaf,
  leafValue,
  priorityOf,
  type Branch,
  type Leaf,
  type Node,
  type Priority,
  widened,
} from './tree';

export const MAX_STRING_BYTES = 10 * 1024 * 1024;

export class ValueError extends Error {}

/** Context of one write: where it lands, the data there now, and the server's clock. */
export interface WriteContext {
  path: Path;
  existing: Node | null;
  now: number;
}

/**
 * Validates and normalizes `raw`, resolving {".sv": "timestamp"} to `now` and
 * {".sv": {"increment": n}} to the existing number plus n (or n alone, the SDK's local rule).
 * Priorities take server values too, an increment counting from the node's current priority.
 */
export function normalizeValue(raw: unknown, context: WriteContext): Node | null {
  return normalize(raw, [...context.path], context.existing, context.now);
}

function normalize(raw: unknown, path: string[], existing: Node | null, now: number): Node | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') {
    // Each UTF-16 unit is at most 3 bytes: only long strings need an exact count.
    if (raw.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(raw) > MAX_STRING_BYTES) {
      throw new ValueError(
        `String at ${pathString(path)} is longer than ${MAX_STRING_BYTES} bytes`,
      );
    }
    return raw;
  }
  if (typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new ValueError(`Number at ${pathString(path)} is not finite`);
    return raw;
  }
  if (typeof raw !== 'object') throw new ValueError(`Unsupported value at ${pathString(path)}`);
  if (path.length > MAX_PATH_DEPTH) {
    throw new ValueError(
      `Data at ${pathString(path)} is nested deeper than ${MAX_PATH_DEPTH} levels`,
    );
  }
  const record = (Array.isArray(raw) ? { ...raw } : raw) as Record<string, unknown>;
  if ('.sv' in record) return serverValue(record['.sv'], path, existing, now);

  let priority: Priority | null = null;
  if ('.priority' in record) {
    priority = checkPriority(record['.priority'], path, priorityOf(existing), now);
  }
  if ('.value' in record) {
    if (Object.keys(record).some((key) => key !== '.value' && key !== '.priority')) {
      throw new ValueError(`".value" at ${pathString(path)} must stand alone (beside ".priority")`);
    }
    const inner = record['.value'];
    // Only a leaf or a server value may stand there; recursing into anything else would let
    // {".value": {".value": …}} nest without ever going deeper in the path.
    if (
      inner !== null &&
      typeof inner === 'object' &&
      (Array.isArray(inner) || !Object.hasOwn(inner, '.sv'))
    ) {
      throw new ValueError(`".value" at ${pathString(path)} must be a string, number or boolean`);
    }
    const value = normalize(inner, path, null, now);
    if (value !== null && !isLeaf(value)) {
      throw new ValueError(`".value" at ${pathString(path)} must be a string, number or boolean`);
    }
    return value === null ? null : withPriorityLeaf(leafValue(value), priority);
  }

  const out = emptyRecord<Node>();
  let children = 0;
  for (const key of Object.keys(record)) {
    if (key === '.priority') continue;
    if (!isValidKey(key))
      throw new ValueError(`Invalid key ${JSON.stringify(key)} at ${pathString(path)}`);
    path.push(key);
    try {
      checkPathLimits(path);
    } catch (error) {
      throw new ValueError((error as PathError).message);
    }
    const child = normalize(record[key], path, childOf(existing, key), now);
    path.pop();
    if (child !== null) {
      out[key] = child;
      children++;
    }
  }
  if (children === 0) return null;
  if (priority !== null) out['.priority'] = priority;
  // A long list is kept wide at once, so that its first child write does not copy it whole.
  return widened(out as Branch);
}

function serverValue(spec: unknown, path: string[], existing: Node | null, now: number): Leaf {
  if (spec === 'timestamp') return now;
  if (isPlainObject(spec)) {
    const delta = spec['increment'];
    if (Object.keys(spec).length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const current = existing === null ? null : isLeaf(existing) ? leafValue(existing) : null;
      return typeof current === 'number' ? current + delta : delta;
    }
  }
  throw new ValueError(`Unknown server value ${JSON.stringify(spec)} at ${pathString(path)}`);
}

/** A write of ".priority" alone (setPriority(), an update of "x/.priority"); `existing` is the priority now. */
export function normalizePriority(raw: unknown, context: WriteContext): Priority | null {
  return checkPriority(raw, [...context.path.slice(0, -1)], context.existing, context.now);
}

function checkPriority(
  value: unknown,
  path: string[],
  existing: Node | null,
  now: number,
): Priority | null {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (isPlainObject(value) && '.sv' in value) {
    const resolved = serverValue(value['.sv'], path, existing, now);
    if (typeof resolved === 'number') return resolved;
  }
  throw new ValueError(
    `Priority at ${pathString(path)} must be a string, a number, a server value or null`,
  );
}

function withPriorityLeaf(value: Leaf, priority: Priority | null): Node {
  return priority === null ? value : { '.value': value, '.priority': priority };
}
