/**
 * The children of a wide node, kept so that a write of one child costs what it touches rather
 * than a copy of all of them: they are spread over BUCKETS small objects by a hash of their
 * key, and a node after a write shares every bucket with the node before but the ones written.
 * One child set beside a million copies the bucket list (1024 references) and one bucket (about
 * a thousand), where a plain object would be copied whole.
 *
 * Like every node it never changes once built. Its JSON is that of a plain node (`toJSON`).
 */
const BUCKETS = 1024;

type Bucket<V> = Readonly<Record<string, V>>;

export class WideBranch<V> {
  /** The node's priority, under the key a plain node keeps it; absent when it has none. */
  readonly '.priority'?: string | number;

  private constructor(
    private readonly buckets: readonly (Bucket<V> | undefined)[],
    /** How many children it has. */
    readonly size: number,
    priority: string | number | null,
  ) {
    if (priority !== null) this['.priority'] = priority;
  }

  static from<V>(children: Iterable<[string, V]>, priority: string | number | null): WideBranch<V> {
    const buckets: Record<string, V>[] = [];
    let size = 0;
    for (const [key, value] of children) {
      const slot = slotOf(key);
      const bucket = (buckets[slot] ??= Object.create(null) as Record<string, V>);
      if (!Object.hasOwn(bucket, key)) size++;
      bucket[key] = value;
    }
    return new WideBranch(
      Array.from({ length: BUCKETS }, (_, i) => buckets[i]),
      size,
      priority,
    );
  }

  get(key: string): V | undefined {
    const bucket = this.buckets[slotOf(key)];
    return bucket !== undefined && Object.hasOwn(bucket, key) ? bucket[key] : undefined;
  }

  /** The node with each child set (null removes it), and with `priority` (undefined keeps it). */
  with(
    changes: Iterable<readonly [string, V | null]>,
    priority?: string | number | null,
  ): WideBranch<V> {
    const buckets = [...this.buckets];
    const copied = new Set<number>();
    let size = this.size;
    for (const [key, value] of changes) {
      const slot = slotOf(key);
      if (!copied.has(slot)) {
        buckets[slot] = Object.assign(Object.create(null) as Record<string, V>, buckets[slot]);
        copied.add(slot);
      }
      const bucket = buckets[slot] as Record<string, V>;
      const had = Object.hasOwn(bucket, key);
      if (value === null) {
        if (had) size--;
        delete bucket[key];
      } else {
        if (!had) size++;
        bucket[key] = value;
      }
    }
    return new WideBranch(
      buckets,
      size,
      priority === undefined ? (this['.priority'] ?? null) : priority,
    );
  }

  keys(): string[] {
    const keys: string[] = [];
    for (const bucket of this.buckets) if (bucket !== undefined) keys.push(...Object.keys(bucket));
    return keys;
  }

  *entries(): Generator<[string, V]> {
    for (const bucket of this.buckets) {
      if (bucket !== undefined) yield* Object.entries(bucket);
    }
  }

  /** What JSON.stringify writes for it: the node as a plain one, its priority included. */
  toJSON(): Record<string, V | string | number> {
    const plain = Object.create(null) as Record<string, V | string | number>;
    for (const [key, value] of this.entries()) plain[key] = value;
    if (this['.priority'] !== undefined) plain['.priority'] = this['.priority'];
    return plain;
  }
}

/** The bucket of `key`: FNV-1a over its UTF-16 code units. */
function slotOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & (BUCKETS - 1);
}
