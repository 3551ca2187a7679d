/**
 * Queries: reading them from the wire or from REST parameters, and cutting the window of
 * children they select out of a node, the way the SDK's own filters do.
 */
import { compareKeys, compareValues, MAX_KEY, MIN_KEY } from './ordering';
import { isValidKey } from './path';
import { childKeys, childOf, emptyRecord, getAt, priorityOf, type Leaf, type Node } from './tree';

export type Index =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

/** One end of a range: the indexed value, the key that breaks ties, and whether it is included. */
export interface Bound {
  value: Leaf | null;
  key: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: { count: number; fromEnd: boolean } | null;
}

export class QueryError extends Error {}

export const DEFAULT_QUERY: QuerySpec = {
  index: { kind: 'priority' },
  start: null,
  end: null,
  limit: null,
};

/** True when the query selects every child (ordering alone changes nothing on the server). */
export function selectsAll(spec: QuerySpec): boolean {
  return spec.start === null && spec.end === null && spec.limit === null;
}

/** The SDK's spelling of an index ("status", "a/b", ".key", ".value"; none for priority). */
export function indexName(index: Index): string | null {
  switch (index.kind) {
    case 'priority':
      return null;
    case 'key':
      return '.key';
    case 'value':
      return '.value';
    case 'child':
      return index.path.join('/');
  }
}

/** Reads a query object of a listen or a get: {sp, sn, sin, ep, en, ein, l, vf, i}. */
export function parseWireQuery(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null) return DEFAULT_QUERY;
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw new QueryError('Query must be an object');
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q['i'] ?? null);
  const start = 'sp' in q ? bound(q['sp'], q['sn'], q['sin'], MIN_KEY, index) : null;
  const end = 'ep' in q ? bound(q['ep'], q['en'], q['ein'], MAX_KEY, index) : null;
  let limit: QuerySpec['limit'] = null;
  if ('l' in q) {
    const count = q['l'];
    if (!Number.isInteger(count) || (count as number) <= 0)
      throw new QueryError('Limit must be a positive integer');
    if (q['vf'] !== undefined && q['vf'] !== 'l' && q['vf'] !== 'r')
      throw new QueryError('vf must be "l" or "r"');
    // Without vf the SDK views from the left unless only an end is set.
    const fromEnd = q['vf'] === 'r' || (q['vf'] === undefined && end !== null && start === null);
    limit = { count: count as number, fromEnd };
  }
  return { index, start, end, limit };
}

function parseIndex(raw: unknown): Index {
  if (raw === null) return { kind: 'priority' };
  if (typeof raw !== 'string') throw new QueryError('Index must be a string');
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (raw === '.priority') return { kind: 'priority' };
  return { kind: 'child', path: parseChildPath(raw) };
}

function parseChildPath(raw: string): string[] {
  const path = raw.split('/').filter((key) => key !== '');
  if (path.length === 0 || !path.every(isValidKey)) {
    throw new QueryError(`Invalid index path ${JSON.stringify(raw)}`);
  }
  return path;
}

function bound(
  value: unknown,
  key: unknown,
  inclusive: unknown,
  defaultKey: string,
  index: Index,
): Bound {
  if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
    throw new QueryError('Query bounds must be strings, numbers, booleans or null');
  }
  if (index.kind === 'key' && typeof value !== 'string') {
    throw new QueryError('A query ordered by key takes strings as bounds');
  }
  if (key !== undefined && typeof key !== 'string')
    throw new QueryError('Bound keys must be strings');
  if (inclusive !== undefined && typeof inclusive !== 'boolean')
    throw new QueryError('sin/ein must be booleans');
  return {
    value: value as Leaf | null,
    key: (key as string | undefined) ?? defaultKey,
    inclusive: inclusive !== false,
  };
}

/**
 * Reads REST parameters: orderBy, startAt, startAfter, endAt, endBefore, equalTo, limitToFirst,
 * limitToLast, each JSON-encoded ("$key", "status", 1, "x","key"). Null when there are none.
 */
export function parseRestQuery(params: URLSearchParams): QuerySpec | null {
  const names = [
    'startAt',
    'startAfter',
    'endAt',
    'endBefore',
    'equalTo',
    'limitToFirst',
    'limitToLast',
  ];
  const orderBy = params.get('orderBy');
  const used = names.filter((name) => params.has(name));
  if (orderBy === null) {
    if (used.length > 0)
      throw new QueryError('orderBy must be defined when other query parameters are defined');
    return null;
  }
  const ordered = restJson(orderBy, 'orderBy');
  if (typeof ordered !== 'string') throw new QueryError('orderBy must be a JSON string');
  const index: Index =
    ordered === '$key'
      ? { kind: 'key' }
      : ordered === '$value'
        ? { kind: 'value' }
        : ordered === '$priority'
          ? { kind: 'priority' }
          : { kind: 'child', path: parseChildPath(ordered) };

  const restBound = (name: string, defaultKey: string, inclusive: boolean): Bound | null => {
    const text = params.get(name);
    if (text === null) return null;
    // A value optionally followed by ,"key": read both as the elements of one array.
    const parts = restJson(`[${text}]`, name);
    if (!Array.isArray(parts) || parts.length < 1 || parts.length > 2) {
      throw new QueryError(`${name} must be a JSON value, optionally followed by ,"key"`);
    }
    return bound(
      parts[0],
      parts.length === 2 ? parts[1] : defaultKey,
      inclusive,
      defaultKey,
      index,
    );
  };
  if (
    params.has('equalTo') &&
    (params.has('startAt') ||
      params.has('startAfter') ||
      params.has('endAt') ||
      params.has('endBefore'))
  ) {
    throw new QueryError('equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
  }
  if (params.has('startAt') && params.has('startAfter'))
    throw new QueryError('Use startAt or startAfter, not both');
  if (params.has('endAt') && params.has('endBefore'))
    throw new QueryError('Use endAt or endBefore, not both');
  const start =
    restBound('equalTo', MIN_KEY, true) ??
    restBound('startAt', MIN_KEY, true) ??
    restBound('startAfter', MAX_KEY, false);
  const end =
    restBound('equalTo', MAX_KEY, true) ??
    restBound('endAt', MAX_KEY, true) ??
    restBound('endBefore', MIN_KEY, false);

  if (params.has('limitToFirst') && params.has('limitToLast')) {
    throw new QueryError('Use limitToFirst or limitToLast, not both');
  }
  const limitName = params.has('limitToFirst')
    ? 'limitToFirst'
    : params.has('limitToLast')
      ? 'limitToLast'
      : null;
  let limit: QuerySpec['limit'] = null;
  if (limitName !== null) {
    const count = restJson(params.get(limitName) as string, limitName);
    if (!Number.isInteger(count) || (count as number) <= 0)
      throw new QueryError(`${limitName} must be a positive integer`);
    limit = { count: count as number, fromEnd: limitName === 'limitToLast' };
  }
  return { index, start, end, limit };
}

function restJson(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new QueryError(`${name} must be JSON-encoded (strings in double quotes)`);
  }
}

/** The value a child is ordered by under `index`. */
function indexedValue(index: Index, key: string, child: Node): Node | null {
  switch (index.kind) {
    case 'priority':
      return priorityOf(child);
    case 'key':
      return key;
    case 'value':
      return child;
    case 'child':
      return getAt(child, index.path);
  }
}

interface Entry {
  key: string;
  value: Node | null;
}

function compareEntries(index: Index, a: Entry, b: Entry): number {
  if (index.kind === 'key') return compareKeys(a.key, b.key);
  return compareValues(a.value, b.value) || compareKeys(a.key, b.key);
}

function boundEntry(index: Index, b: Bound): Entry {
  return index.kind === 'key'
    ? { key: b.value as string, value: null }
    : { key: b.key, value: b.value };
}

/**
 * The children of `node` that the query selects, in query order. A leaf or absent node selects
 * nothing.
 */
export function queryWindow(node: Node | null, spec: QuerySpec): [string, Node][] {
  const { index } = spec;
  const entries: (Entry & { child: Node })[] = [];
  const start = spec.start && boundEntry(index, spec.start);
  const end = spec.end && boundEntry(index, spec.end);
  for (const key of childKeys(node)) {
    const child = childOf(node, key) as Node;
    const entry = { key, value: indexedValue(index, key, child), child };
    if (start) {
      const c = compareEntries(index, start, entry);
      if (spec.start!.inclusive ? c > 0 : c >= 0) continue;
    }
    if (end) {
      const c = compareEntries(index, entry, end);
      if (spec.end!.inclusive ? c > 0 : c >= 0) continue;
    }
    entries.push(entry);
  }
  entries.sort((a, b) => compareEntries(index, a, b));
  let selected = entries;
  if (spec.limit && entries.length > spec.limit.count) {
    selected = spec.limit.fromEnd
      ? entries.slice(entries.length - spec.limit.count)
      : entries.slice(0, spec.limit.count);
  }
  return selected.map((e) => [e.key, e.child]);
}

/** The query's result as one object (null when empty), as it goes to clients. */
export function queryResult(node: Node | null, spec: QuerySpec): Node | null {
  if (selectsAll(spec)) return node;
  const window = queryWindow(node, spec);
  if (window.length === 0) return null;
  const out = emptyRecord<Node>();
  for (const [key, child] of window) out[key] = child;
  return out;
}

/** A stable text for a query, so that listeners of one query share its evaluation. */
export function queryKey(spec: QuerySpec): string {
  return JSON.stringify([spec.index, spec.start, spec.end, spec.limit]);
}
