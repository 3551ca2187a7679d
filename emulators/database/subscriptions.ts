/**
 * Listeners of one namespace and what each is told after a write.
 *
 * A plain listener gets the write itself (its path and value), or its own location when the
 * write replaced something above it. A query listener gets only the difference between the
 * query's window before and after: children that left (null), children that entered (whole),
 * and, for children that stayed, the fields that changed. So a change to one entry reaches a
 * listener of a list as that one change, not as the list again.
 */
import type { Caller } from './auth';
import { contains, pathString, type Path } from './path';
import { queryKey, queryWindow, type QuerySpec } from './query';
import {
  childKeys,
  childOf,
  emptyRecord,
  getAt,
  hashAt,
  hashNode,
  isLeaf,
  priorityOf,
  type Node,
} from './tree';

/**
 * What a listener is told: the data at `path` is now `data` ("set"), or the relative paths of
 * `data` now hold its values ("merge"). `data` is JSON text, written once for every listener
 * told the same; one object is handed to all of them, so that what is made of it can be made
 * once too.
 */
export interface Update {
  readonly action: 'set' | 'merge';
  readonly path: string;
  readonly data: string;
  /** The listener's tag for a query listen; null for a plain one. */
  readonly tag: number | null;
}

/** The connection side of a subscription. */
export interface Listener {
  changed(update: Update): void;
  caller(): Caller;
  /** The subscription was ended by the server (the caller may no longer read there). */
  revoked(sub: Subscription): void;
}

export interface Subscription {
  readonly listener: Listener;
  readonly path: Path;
  /** The client's tag for a query listen; null for a plain one. */
  readonly tag: number | null;
  readonly group: QueryGroup | null;
}

/** One write as listeners need it: the trees around it, and where it wrote. */
export interface Change {
  before: Node | null;
  after: Node | null;
  path: Path;
  /** The relative paths a merge wrote; null for a set. */
  merged: Path[] | null;
}

// Past this many differing fields a child is sent whole: the merge would be no smaller.
const MAX_FIELD_CHANGES = 32;

/** Listeners of one query at one location share its evaluation. */
export class QueryGroup {
  readonly members = new Set<Subscription>();
  readonly pathText: string;
  private cachedNode: Node | null | undefined = undefined;
  private cachedWindow = new Map<string, Node>();
  private cachedResult: Node | null | undefined = undefined;
  private cachedWindowOfResult: Map<string, Node> | null = null;
  private cachedJson: { of: Node | null; json: string } | null = null;
  /** The first data of a listen, by tag, for the JSON it holds (see `firstData`). */
  private cachedFirst = new Map<number | null, Update>();
  private cachedFirstOf: string | null = null;

  constructor(
    readonly path: Path,
    readonly spec: QuerySpec,
  ) {
    this.pathText = pathString(path);
  }

  window(node: Node | null): Map<string, Node> {
    if (node !== this.cachedNode) {
      this.cachedWindow = new Map(queryWindow(node, this.spec));
      this.cachedNode = node;
    }
    return this.cachedWindow;
  }

  /**
   * The window as one object (null when empty), as a listen's first data. The same object while
   * the data is the same, so that its hash is worked out once for all who listen with one.
   */
  result(node: Node | null): Node | null {
    const window = this.window(node);
    if (this.cachedResult === undefined || this.cachedWindowOfResult !== window) {
      this.cachedResult = window.size === 0 ? null : Object.fromEntries(window);
      this.cachedWindowOfResult = window;
    }
    return this.cachedResult;
  }

  /** `result(node)` as JSON, written once for every listener that joins while it holds. */
  resultJson(node: Node | null): string {
    const result = this.result(node);
    if (this.cachedJson === null || this.cachedJson.of !== result) {
      this.cachedJson = { of: result, json: JSON.stringify(result) };
    }
    return this.cachedJson.json;
  }

  /**
   * The whole window as a listen's first data, one object for every listener that joins under
   * `tag` while it holds, so that the push made of it (and its frames) are made once: 500
   * clients joining a list of 200 kB cost one message of 200 kB, not 500 of them to collect.
   */
  firstData(node: Node | null, tag: number | null): Update {
    const json = this.resultJson(node);
    if (json !== this.cachedFirstOf) {
      this.cachedFirst = new Map();
      this.cachedFirstOf = json;
    }
    let update = this.cachedFirst.get(tag);
    if (update === undefined) {
      update = { action: 'set', path: this.pathText, data: json, tag };
      this.cachedFirst.set(tag, update);
    }
    return update;
  }

  /** What turns the window over `before` into the window over `after`; null when nothing. */
  difference(
    before: Node | null,
    after: Node | null,
  ): { action: Update['action']; json: string } | null {
    const old = this.window(before);
    const now = this.window(after);
    if (now.size === 0) return old.size === 0 ? null : { action: 'set', json: 'null' };
    if (old.size === 0) return { action: 'set', json: this.resultJson(after) };
    const changes = emptyRecord<Node | null>();
    for (const key of old.keys()) if (!now.has(key)) changes[key] = null;
    for (const [key, child] of now) {
      const previous = old.get(key);
      if (previous === undefined) changes[key] = child;
      else if (previous !== child) diffChild(previous, child, key, changes);
    }
    return Object.keys(changes).length > 0
      ? { action: 'merge', json: JSON.stringify(changes) }
      : null;
  }
}

/** Adds to `out` the relative paths (under `prefix`) whose values differ between a and b. */
function diffChild(a: Node, b: Node, prefix: string, out: Record<string, Node | null>): void {
  if (isLeaf(a) || isLeaf(b) || priorityOf(a) !== priorityOf(b)) {
    out[prefix] = b;
    return;
  }
  const keys = new Set([...childKeys(a), ...childKeys(b)]);
  const differing: string[] = [];
  for (const key of keys) if (childOf(a, key) !== childOf(b, key)) differing.push(key);
  if (differing.length > MAX_FIELD_CHANGES) {
    out[prefix] = b;
    return;
  }
  for (const key of differing) {
    const ca = childOf(a, key);
    const cb = childOf(b, key);
    if (ca === null || cb === null) out[`${prefix}/${key}`] = cb;
    else diffChild(ca, cb, `${prefix}/${key}`, out);
  }
}

/** The listeners at one place of the tree, and the places below it that have any. */
class Place {
  readonly below = new Map<string, Place>();
  readonly plain = new Set<Subscription>();
  /** Query groups here, by their query's key. */
  readonly groups = new Map<string, QueryGroup>();

  get empty(): boolean {
    return this.below.size === 0 && this.plain.size === 0 && this.groups.size === 0;
  }
}

/**
 * Listeners indexed by where they listen, so that a write visits only the places on its path
 * and, below it, those where the data changed: its cost does not grow with listeners elsewhere.
 */
export class Subscriptions {
  private readonly root = new Place();

  add(listener: Listener, path: Path, spec: QuerySpec | null, tag: number | null): Subscription {
    let place = this.root;
    for (const key of path) {
      let next = place.below.get(key);
      if (next === undefined) {
        next = new Place();
        place.below.set(key, next);
      }
      place = next;
    }
    let group: QueryGroup | null = null;
    if (spec !== null && tag !== null) {
      const key = queryKey(spec);
      group = place.groups.get(key) ?? new QueryGroup(path, spec);
      place.groups.set(key, group);
    }
    const sub: Subscription = { listener, path, tag, group };
    if (group) group.members.add(sub);
    else place.plain.add(sub);
    return sub;
  }

  remove(sub: Subscription): void {
    const trail = [this.root];
    for (const key of sub.path) {
      const next = trail[trail.length - 1].below.get(key);
      if (next === undefined) return;
      trail.push(next);
    }
    const place = trail[trail.length - 1];
    if (!sub.group) {
      place.plain.delete(sub);
    } else {
      sub.group.members.delete(sub);
      const key = queryKey(sub.group.spec);
      if (sub.group.members.size === 0 && place.groups.get(key) === sub.group) {
        place.groups.delete(key);
      }
    }
    // Places left without listeners go, so that listening at ever new paths leaves nothing.
    for (let depth = trail.length - 1; depth > 0 && trail[depth].empty; depth--) {
      trail[depth - 1].below.delete(sub.path[depth - 1]);
    }
  }

  all(): Subscription[] {
    const out: Subscription[] = [];
    const visit = (place: Place): void => {
      out.push(...place.plain);
      for (const group of place.groups.values()) out.push(...group.members);
      for (const below of place.below.values()) visit(below);
    };
    visit(this.root);
    return out;
  }

  /**
   * What a subscription sees now, whole (its query's window, or the value); null when
   * `clientHash` (the hash of what the client holds, sent again on every reconnect) shows it
   * holds that already.
   */
  current(sub: Subscription, tree: Node | null, clientHash = ''): Update | null {
    const at = getAt(tree, sub.path);
    const result = sub.group ? sub.group.result(at) : at;
    if (clientHash !== '' && (sub.group ? hashNode(result) : hashAt(tree, sub.path)) === clientHash)
      return null;
    if (sub.group) return sub.group.firstData(at, sub.tag);
    return {
      action: 'set',
      path: pathString(sub.path),
      data: JSON.stringify(result),
      tag: sub.tag,
    };
  }

  /** Tells every affected listener about one write. */
  deliver(change: Change): void {
    const { before, after, path } = change;
    // Query groups are told last, as one pass after the plain listeners.
    const groups: [QueryGroup, Node | null, Node | null][] = [];
    // At and above the write, every listener sees it.
    let place: Place | undefined = this.root;
    let atWrite: Update | undefined;
    for (let depth = 0; place !== undefined; depth++) {
      if (place.plain.size > 0) {
        atWrite ??= updateAtWrite(change);
        for (const sub of place.plain) sub.listener.changed(atWrite);
      }
      for (const group of place.groups.values()) {
        groups.push([group, getAt(before, group.path), getAt(after, group.path)]);
      }
      if (depth === path.length) break;
      place = place.below.get(path[depth]);
    }
    // Below it, only where the data changed: the trees before and after share the rest.
    if (place !== undefined) {
      const at = getAt(before, path);
      const now = getAt(after, path);
      for (const [key, below] of place.below) {
        this.deliverBelow(
          change,
          below,
          [...path, key],
          getAt(at, [key]),
          getAt(now, [key]),
          groups,
        );
      }
    }
    for (const [group, old, now] of groups) {
      if (old === now) continue;
      const diff = group.difference(old, now);
      if (diff === null) continue;
      // Clients number their queries alike (most hold one, tagged 1): one update per tag, not
      // per listener, so that 500 listeners cost one message, not 500 copies of it.
      const byTag = new Map<number | null, Update>();
      for (const sub of group.members) {
        let update = byTag.get(sub.tag);
        if (update === undefined) {
          update = { action: diff.action, path: group.pathText, data: diff.json, tag: sub.tag };
          byTag.set(sub.tag, update);
        }
        sub.listener.changed(update);
      }
    }
  }

  private deliverBelow(
    change: Change,
    place: Place,
    at: Path,
    old: Node | null,
    now: Node | null,
    groups: [QueryGroup, Node | null, Node | null][],
  ): void {
    if (old === now) return;
    if (place.plain.size > 0) {
      const update = updateBelowWrite(change, at);
      if (update !== null) for (const sub of place.plain) sub.listener.changed(update);
    }
    for (const group of place.groups.values()) groups.push([group, old, now]);
    for (const [key, below] of place.below) {
      this.deliverBelow(change, below, [...at, key], getAt(old, [key]), getAt(now, [key]), groups);
    }
  }
}

function plainUpdate(action: Update['action'], path: string, value: unknown): Update {
  return { action, path, data: JSON.stringify(value), tag: null };
}

function updateAtWrite({ after, path, merged }: Change): Update {
  if (merged === null) return plainUpdate('set', pathString(path), getAt(after, path));
  const values = emptyRecord<Node | null>();
  for (const relative of merged) values[relative.join('/')] = getAt(after, [...path, ...relative]);
  return plainUpdate('merge', pathString(path), values);
}

/**
 * What a listener below the write's location is told: its new value when the write replaced
 * it, or, for a merge that only reached inside it, those entries alone (a one-field update of
 * one entry must not resend the listener's whole list).
 */
function updateBelowWrite({ before, after, path, merged }: Change, at: Path): Update | null {
  const text = pathString(at);
  const now = getAt(after, at);
  if (getAt(before, at) === now) return null;
  if (merged === null) return plainUpdate('set', text, now);
  const inside = emptyRecord<Node | null>();
  let count = 0;
  for (const relative of merged) {
    const full = [...path, ...relative];
    if (contains(full, at)) return plainUpdate('set', text, now);
    if (!contains(at, full)) continue;
    inside[full.slice(at.length).join('/')] = getAt(after, full);
    count++;
  }
  return count === 0 ? null : plainUpdate('merge', text, inside);
}
