/**
 * Listeners of one namespace and what each is told after a write.
 *
 * A plain listener gets the write itself (its path and value), or its own location when the
 * write replaced something above it. A query listener gets only the difference between the
 * query's window before and after: children that left (null), children that entered (whole),
 * and, for children that stayed, the fields that changed. So a change to one entry reaches a
 * listener of a list as that one change, not as the list again.
 */
import { contains, pathString, related, type Path } from './path';
import { dataPush } from './protocol';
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
import type { Caller } from './auth';

/** The connection side of a subscription. */
export interface Listener {
  send(message: string): void;
  caller(): Caller;
  /** The subscription was ended by the server (the caller may no longer read there). */
  revoked(sub: Subscription): void;
}

export interface Subscription {
  readonly listener: Listener;
  readonly path: Path;
  /** The client's tag for a query listen; null for a plain one. */
  readonly tag: number | null;
  /** The query object as the client sent it (echoed when the listen is revoked). */
  readonly wireQuery: unknown;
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
  private cachedFirst: {
    of: Node | null;
    json: string;
    messages: Map<number | null, string>;
  } | null = null;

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

  /**
   * The first data of a listen with `tag`, as a push message, written once for every listener
   * that joins with that tag while the window holds (they would otherwise each cost a copy of
   * the whole list).
   */
  firstData(node: Node | null, tag: number | null): string {
    const result = this.result(node);
    if (this.cachedFirst === null || this.cachedFirst.of !== result) {
      this.cachedFirst = { of: result, json: JSON.stringify(result), messages: new Map() };
    }
    let message = this.cachedFirst.messages.get(tag);
    if (message === undefined) {
      message = dataPush('d', this.pathText, this.cachedFirst.json, tag);
      this.cachedFirst.messages.set(tag, message);
    }
    return message;
  }

  /** What turns the window over `before` into the window over `after`; null when nothing. */
  difference(before: Node | null, after: Node | null): { action: 'd' | 'm'; json: string } | null {
    const old = this.window(before);
    const now = this.window(after);
    if (now.size === 0) return old.size === 0 ? null : { action: 'd', json: 'null' };
    if (old.size === 0) return { action: 'd', json: JSON.stringify(this.result(after)) };
    const changes = emptyRecord<Node | null>();
    for (const key of old.keys()) if (!now.has(key)) changes[key] = null;
    for (const [key, child] of now) {
      const previous = old.get(key);
      if (previous === undefined) changes[key] = child;
      else if (previous !== child) diffChild(previous, child, key, changes);
    }
    return Object.keys(changes).length > 0 ? { action: 'm', json: JSON.stringify(changes) } : null;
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

export class Subscriptions {
  private readonly plain = new Set<Subscription>();
  private readonly groups = new Map<string, QueryGroup>();

  add(
    listener: Listener,
    path: Path,
    spec: QuerySpec | null,
    tag: number | null,
    wireQuery: unknown,
  ): Subscription {
    let group: QueryGroup | null = null;
    if (spec !== null && tag !== null) {
      const key = `${pathString(path)}|${queryKey(spec)}`;
      group = this.groups.get(key) ?? new QueryGroup(path, spec);
      this.groups.set(key, group);
    }
    const sub: Subscription = { listener, path, tag, wireQuery, group };
    if (group) group.members.add(sub);
    else this.plain.add(sub);
    return sub;
  }

  remove(sub: Subscription): void {
    if (!sub.group) {
      this.plain.delete(sub);
      return;
    }
    sub.group.members.delete(sub);
    if (sub.group.members.size === 0) {
      this.groups.delete(`${sub.group.pathText}|${queryKey(sub.group.spec)}`);
    }
  }

  all(): Subscription[] {
    return [...this.plain, ...[...this.groups.values()].flatMap((g) => [...g.members])];
  }

  /**
   * The first data of a new subscription, as a push message; null when `clientHash` (the hash
   * of what the client holds, sent again on every reconnect) shows it holds that data already.
   */
  initial(sub: Subscription, tree: Node | null, clientHash: string): string | null {
    const at = getAt(tree, sub.path);
    const result = sub.group ? sub.group.result(at) : at;
    if (clientHash !== '' && (sub.group ? hashNode(result) : hashAt(tree, sub.path)) === clientHash)
      return null;
    if (sub.group) return sub.group.firstData(at, sub.tag);
    return dataPush('d', pathString(sub.path), JSON.stringify(result), sub.tag);
  }

  /** Tells every affected listener about one write. */
  deliver(change: Change): void {
    const { before, after, path } = change;
    let writeMessage: string | undefined;
    const below = new Map<string, string | null>();
    for (const sub of this.plain) {
      if (contains(sub.path, path)) {
        writeMessage ??= messageForWrite(change);
        sub.listener.send(writeMessage);
      } else if (contains(path, sub.path)) {
        const text = pathString(sub.path);
        let message = below.get(text);
        if (message === undefined) {
          message = messageBelowWrite(change, sub.path);
          below.set(text, message);
        }
        if (message !== null) sub.listener.send(message);
      }
    }
    for (const group of this.groups.values()) {
      if (!related(group.path, path)) continue;
      const old = getAt(before, group.path);
      const now = getAt(after, group.path);
      if (old === now) continue;
      const diff = group.difference(old, now);
      if (diff === null) continue;
      // Clients number their queries alike (most hold one, tagged 1): one message per tag, not
      // per listener, so that 500 listeners cost one message, not 500 copies of it.
      const byTag = new Map<number | null, string>();
      for (const sub of group.members) {
        let message = byTag.get(sub.tag);
        if (message === undefined) {
          message = dataPush(diff.action, group.pathText, diff.json, sub.tag);
          byTag.set(sub.tag, message);
        }
        sub.listener.send(message);
      }
    }
  }
}

function messageForWrite({ after, path, merged }: Change): string {
  if (merged === null)
    return dataPush('d', pathString(path), JSON.stringify(getAt(after, path)), null);
  const values = emptyRecord<Node | null>();
  for (const relative of merged) values[relative.join('/')] = getAt(after, [...path, ...relative]);
  return dataPush('m', pathString(path), JSON.stringify(values), null);
}

/**
 * What a listener below the write's location is told: its new value when the write replaced
 * it, or, for a merge that only reached inside it, those entries alone (a one-field update of
 * one entry must not resend the listener's whole list).
 */
function messageBelowWrite({ before, after, path, merged }: Change, at: Path): string | null {
  const text = pathString(at);
  const now = getAt(after, at);
  if (getAt(before, at) === now) return null;
  if (merged === null) return dataPush('d', text, JSON.stringify(now), null);
  const inside = emptyRecord<Node | null>();
  let count = 0;
  for (const relative of merged) {
    const full = [...path, ...relative];
    if (contains(full, at)) return dataPush('d', text, JSON.stringify(now), null);
    if (!contains(at, full)) continue;
    inside[full.slice(at.length).join('/')] = getAt(after, full);
    count++;
  }
  return count === 0 ? null : dataPush('m', text, JSON.stringify(inside), null);
}
