/**
 * The data tree, kept in the database's export form: an object's children under their keys, an
 * optional ".priority" beside them, and a leaf with a priority as {".value", ".priority"}. Absent
 * data is null and never stored: no nulls, no empty objects.
 *
 * Nodes are never changed once built. A write copies only the objects on its path, so the tree
 * before a write stays whole beside the tree after it: rules compare the two, and listeners are
 * told what changed by comparing references.
 *
 * A node with many children is a WideBranch, whose children are shared between versions in
 * buckets: writing one copies its bucket, not the node. Everything here reads both kinds alike;
 * code elsewhere reads nodes through these functions (or their JSON), never by their keys.
 */
import { createHash } from 'node:crypto';

import type { Branch, Json, Leaf, Node, Priority } from './node';
import { compareKeys, compareValues } from './ordering';
import type { Path } from './path';
import { WideBranch } from './wide-branch';

export type { Branch, Json, Leaf, Node, Priority } from './node';

/**
 * A fresh object for a branch or a message body. It has no prototype, so keys such as
 * "constructor" or "__proto__" are ordinary children: assigning one stores it, and reading an
 * absent one gives undefined rather than something inherited.
 */
export function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

// A node with more children than WIDE is kept as a WideBranch, so that a write of one of them
// copies a small part; one that falls under NARROW is a plain object again.
const WIDE = 1024;
const NARROW = 512;

export function isLeaf(node: Node): boolean {
  return (
    typeof node !== 'object' || (!(node instanceof WideBranch) && node['.value'] !== undefined)
  );
}

export function leafValue(node: Node): Leaf {
  return typeof node === 'object' ? ((node as Branch)['.value'] as Leaf) : node;
}

export function priorityOf(node: Node | null): Priority | null {
  if (node === null || typeof node !== 'object') return null;
  return (node['.priority'] as Priority | undefined) ?? null;
}

export function childOf(node: Node | null, key: string): Node | null {
  if (node === null || typeof node !== 'object' || key.startsWith('.')) return null;
  if (node instanceof WideBranch) return node.get(key) ?? null;
  return Object.hasOwn(node, key) ? node[key] : null;
}

/** Child keys in no particular order (pseudo-keys left out). */
export function childKeys(node: Node | null): string[] {
  if (node === null || isLeaf(node)) return [];
  if (node instanceof WideBranch) return node.keys();
  return Object.keys(node).filter((key) => !key.startsWith('.'));
}

/** How many children `node` has. */
function childCount(node: Node | null): number {
  if (node === null || isLeaf(node)) return 0;
  if (node instanceof WideBranch) return node.size;
  let count = 0;
  for (const key in node as Branch) if (!key.startsWith('.')) count++;
  return count;
}

/**
 * An inner node's own entries as its JSON holds them: its children, and its ".priority" (or a
 * leaf's ".value" and ".priority").
 */
export function ownEntries(node: Branch | WideBranch<Node>): [string, Node][] {
  if (!(node instanceof WideBranch)) return Object.entries(node);
  const entries = [...node.entries()];
  const priority = node['.priority'];
  if (priority !== undefined) entries.push(['.priority', priority]);
  return entries;
}

/**
 * `node`'s children with `changes` made (null removes one), with `priority`; null when no child
 * is left. A wide node copies only the buckets the changes fall in.
 */
function withChildren(
  node: Node | null,
  changes: Iterable<readonly [string, Node | null]>,
  priority: Priority | null,
): Node | null {
  if (node instanceof WideBranch) {
    const next = node.with(changes, priority);
    if (next.size === 0) return null;
    return next.size < NARROW ? narrowed(next) : next;
  }
  const copy = emptyRecord<Node>();
  if (node !== null && !isLeaf(node)) Object.assign(copy, node);
  delete copy['.value'];
  delete copy['.priority'];
  for (const [key, value] of changes) {
    if (value === null) delete copy[key];
    else copy[key] = value;
  }
  const count = childCount(copy);
  if (count === 0) return null;
  if (count > WIDE) return WideBranch.from(Object.entries(copy), priority);
  if (priority !== null) copy['.priority'] = priority;
  return copy;
}

/** A wide node's children and priority as a plain object. */
function narrowed(node: WideBranch<Node>): Branch {
  const copy = emptyRecord<Node>();
  for (const [key, value] of ownEntries(node)) copy[key] = value;
  return copy;
}

/** `value` kept as a wide node when it has more than WIDE children (a client's long list). */
export function widened(value: Branch): Node {
  if (childCount(value) <= WIDE) return value;
  return WideBranch.from(
    Object.entries(value).filter(([key]) => !key.startsWith('.')),
    priorityOf(value),
  );
}

export function getAt(node: Node | null, path: Path): Node | null {
  let at = node;
  for (const key of path) {
    if (at === null) return null;
    at = key === '.priority' ? priorityOf(at) : childOf(at, key);
  }
  return at;
}

/** `node` with its child `key` replaced (null removes it); an object left empty becomes null. */
export function withChild(node: Node | null, key: string, value: Node | null): Node | null {
  if (key === '.priority') return withPriority(node, value as Priority | null);
  if (childOf(node, key) === value) return node;
  return withChildren(node, [[key, value]], priorityOf(node));
}

export function withPriority(node: Node | null, priority: Priority | null): Node | null {
  if (node === null || priorityOf(node) === priority) return node;
  if (isLeaf(node)) {
    const value = leafValue(node);
    return priority === null ? value : { '.value': value, '.priority': priority };
  }
  if (node instanceof WideBranch) return node.with([], priority);
  const copy = Object.assign(emptyRecord<Node>(), node);
  if (priority === null) delete copy['.priority'];
  else copy['.priority'] = priority;
  return copy;
}

/** The tree with `value` at `path` (null deletes, and prunes parents left empty). */
export function setAt(root: Node | null, path: Path, value: Node | null): Node | null {
  if (path.length === 0) return value;
  const [key, ...rest] = path;
  const current = key === '.priority' ? null : childOf(root, key);
  if (rest.length > 0 && current === null && value === null) return root;
  return withChild(root, key, rest.length === 0 ? value : setAt(current, rest, value));
}

/**
 * The tree with every entry's value at its path, as `setAt` one entry after another in key order
 * would give (the order the SDK applies an update in, so that the writer's own view and the
 * server's agree), but in one pass: each node on the way is copied once for all the entries below
 * it, so an update of n children of one node costs O(n log n), not O(n²). The paths must not
 * overlap.
 */
export function mergeAt(
  root: Node | null,
  entries: readonly (readonly [Path, Node | null])[],
): Node | null {
  return entries.length === 0 ? root : mergeBelow(root, entries, 0).node;
}

interface Merged {
  node: Node | null;
  /** Whether the node was absent at some moment of the entries' application, one by one. */
  emptied: boolean;
}

function mergeBelow(
  node: Node | null,
  entries: readonly (readonly [Path, Node | null])[],
  depth: number,
): Merged {
  const whole = entries.find(([path]) => path.length === depth);
  if (whole) return { node: whole[1], emptied: node === null || whole[1] === null };
  const groups = new Map<string, (readonly [Path, Node | null])[]>();
  for (const entry of entries) {
    const key = entry[0][depth];
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  let priority: Priority | null | undefined;
  const changed = new Map<string, Node | null>();
  // Applied one by one, an object that loses its last child is gone, priority and all, even when
  // a later entry gives it children again; a leaf is only replaced by the first child it gets.
  let leaf = node !== null && isLeaf(node);
  let present = childCount(node);
  let emptied = node === null;
  for (const key of [...groups.keys()].sort(compareKeys)) {
    const group = groups.get(key) ?? [];
    if (key === '.priority') {
      priority = group[0][1] as Priority | null;
      continue;
    }
    const current = childOf(node, key);
    const next = mergeBelow(current, group, depth + 1);
    if (leaf) {
      if (next.node === null) continue;
      leaf = false;
    } else if (next.emptied && present - (current === null ? 0 : 1) === 0) {
      emptied = true;
    }
    present += (next.node === null ? 0 : 1) - (current === null ? 0 : 1);
    if (next.node !== current) changed.set(key, next.node);
  }
  let result = node;
  if (changed.size > 0) result = withChildren(node, changed, emptied ? null : priorityOf(node));
  if (result === null) emptied = true;
  return { node: priority === undefined ? result : withPriority(result, priority), emptied };
}

/** The node as a reader without `format=export` sees it: priorities dropped. */
export function toPlain(node: Node | null): Json | null {
  if (node === null) return null;
  if (typeof node !== 'object') return node;
  if (node instanceof WideBranch) {
    const out = emptyRecord<Json>();
    for (const [key, value] of node.entries()) out[key] = toPlain(value) as Json;
    return out;
  }
  if (node['.value'] !== undefined) return node['.value'] as Leaf;
  let changed = node['.priority'] !== undefined;
  const out = emptyRecord<Json>();
  for (const key of Object.keys(node)) {
    if (key === '.priority') continue;
    const plain = toPlain(node[key]) as Json;
    if (plain !== node[key]) changed = true;
    out[key] = plain;
  }
  return changed ? out : (node as Json);
}

/** Children in the order the SDK hashes them: by priority, then by key. */
function byPriority(node: Node): string[] {
  return childKeys(node).sort(
    (a, b) =>
      compareValues(priorityOf(childOf(node, a)), priorityOf(childOf(node, b))) ||
      compareKeys(a, b),
  );
}

/**
 * The SDK's hash of a node, which a transaction sends with its write so that the server can
 * refuse it when the data it started from has changed since, and a listen sends so that the
 * server need not send data the client holds.
 *
 * Nodes never change once built, so each object's hash is worked out once and kept beside it:
 * a client that listens again and again with the right hash, or sends stale transactions,
 * costs a lookup, not a walk over the data. A string leaf has no identity to keep its hash on,
 * so the hashes of long ones (pictures) are kept by the branch that holds them.
 */
export function hashNode(node: Node | null): string {
  if (node === null) return '';
  if (typeof node !== 'object') return hashLeaf(node);
  let hash = hashes.get(node);
  if (hash === undefined) {
    hash = hashObject(node);
    hashes.set(node, hash);
  }
  return hash;
}

/** The hash of what is at `path`, as `hashNode(getAt(root, path))`, with long leaves kept. */
export function hashAt(root: Node | null, path: Path): string {
  if (path.length === 0) return hashNode(root);
  const parent = getAt(root, path.slice(0, -1));
  return hashChild(parent, path[path.length - 1], getAt(parent, path.slice(-1)));
}

const hashes = new WeakMap<object, string>();
const leafHashes = new WeakMap<object, Map<string, string>>();
// Shorter strings hash in about a microsecond: keeping theirs would cost more than it saves.
const LONG_LEAF = 1024;

function hashChild(parent: Node | null, key: string, child: Node | null): string {
  if (
    typeof child !== 'string' ||
    child.length < LONG_LEAF ||
    typeof parent !== 'object' ||
    parent === null
  ) {
    return hashNode(child);
  }
  let kept = leafHashes.get(parent);
  if (kept === undefined) {
    kept = new Map();
    leafHashes.set(parent, kept);
  }
  let hash = kept.get(key);
  if (hash === undefined) {
    hash = hashLeaf(child);
    kept.set(key, hash);
  }
  return hash;
}

function hashLeaf(value: Leaf): string {
  return sha1(hashText(value));
}

function hashObject(node: Branch | WideBranch<Node>): string {
  let text = '';
  const priority = priorityOf(node);
  if (priority !== null) text += `priority:${hashText(priority)}:`;
  if (isLeaf(node)) return sha1(text + hashText(leafValue(node)));
  for (const key of byPriority(node)) {
    const childHash = hashChild(node, key, childOf(node, key));
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1(text);
}

function hashText(value: Leaf): string {
  return typeof value === 'number' ? `number:${sdkDoubleHex(value)}` : `${typeof value}:${value}`;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The 16 hex digits the SDK writes for a number. The SDK derives them arithmetically, and for
 * very small numbers (and a few just below a power of two) its digits are not the true IEEE-754
 * bits; the hashes only match if this follows the same arithmetic.
 */
function sdkDoubleHex(v: number): string {
  const bias = 1023;
  let sign = 0;
  let exponent = 0;
  let fraction = 0;
  if (v === 0) {
    sign = Object.is(v, -0) ? 1 : 0;
  } else {
    sign = v < 0 ? 1 : 0;
    const abs = Math.abs(v);
    if (abs >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(abs) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(abs * Math.pow(2, 52 - ln) - Math.pow(2, 52));
    } else {
      fraction = Math.round(abs / Math.pow(2, 1 - bias - 52));
    }
  }
  // Least significant bit first, with the same remainder/halving steps as the SDK.
  const bits: number[] = [];
  for (let i = 0; i < 52; i++, fraction = Math.floor(fraction / 2)) bits.push(fraction % 2 ? 1 : 0);
  for (let i = 0; i < 11; i++, exponent = Math.floor(exponent / 2)) bits.push(exponent % 2 ? 1 : 0);
  bits.push(sign);
  let hex = '';
  for (let byte = 7; byte >= 0; byte--) {
    let value = 0;
    for (let bit = 7; bit >= 0; bit--) value = value * 2 + bits[byte * 8 + bit];
    hex += value.toString(16).padStart(2, '0');
  }
  return hex;
}
