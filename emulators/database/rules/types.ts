/**
 * What the rules module offers and asks for, apart from the code, so that its modules and its
 * entry point (`index.ts`) can share them without importing each other.
 */

/** Read-only view of one data tree. Every method takes an absolute path. */
export interface DataSource {
  /** The plain JSON value at `path` (objects for inner nodes, without priorities), or null. */
  value(path: readonly string[]): unknown;
  /** The keys of the children at `path`; [] for a leaf or for nothing. */
  childKeys(path: readonly string[]): string[];
  exists(path: readonly string[]): boolean;
  priority(path: readonly string[]): string | number | null;
}

/** Who is asking: null for a client that sent no token; `auth.uid` and `auth.token` in rules. */
export type AuthContext = {
  uid: string;
  token: Record<string, unknown>;
  /** `auth.provider` in rules; 'anonymous', 'password', 'custom'… as the token says. */
  provider?: string;
} | null;

/**
 * The query a read is made with, as `query.*` in `.read` rules names it: each bound is null
 * when the query has none, every `orderBy…` false (or null) for a read of the whole location.
 */
export interface ReadQuery {
  readonly orderByKey: boolean;
  readonly orderByPriority: boolean;
  readonly orderByValue: boolean;
  /** The child path the query orders by ("status", "a/b"), or null. */
  readonly orderByChild: string | null;
  readonly startAt: string | number | boolean | null;
  readonly endAt: string | number | boolean | null;
  /** The value both ends of the range hold, when they hold the same one. */
  readonly equalTo: string | number | boolean | null;
  readonly limitToFirst: number | null;
  readonly limitToLast: number | null;
}

export interface CompiledRules {
  /** The rules as an object (`{ rules: … }`), as they were given. */
  readonly source: unknown;
  /** The rules as JSON text, for `GET /.settings/rules.json`: the given text when compiled from text. */
  readonly text: string;
  /**
   * Whether a read at `path` is allowed: some `.read` on the way from the root down to `path`
   * grants. Rules below `path` never grant a read of `path` (rules are not filters). `query`
   * is the query the read is made with (none: a read of the whole location).
   */
  canRead(
    path: readonly string[],
    data: DataSource,
    auth: AuthContext,
    now: number,
    query?: ReadQuery,
  ): boolean;
  /**
   * Checks one write: a set is one path, a merge is each of its paths. `data` is the tree before
   * the write, `newData` the tree after all of it (the whole merge applied). Returns null when
   * every path is allowed, else the first refused path as text ('/a/b', '/' for the root);
   * the server then applies none of it.
   */
  checkWrite(
    paths: readonly (readonly string[])[],
    data: DataSource,
    newData: DataSource,
    auth: AuthContext,
    now: number,
  ): string | null;
  /** The `.indexOn` children declared for the node at `path` ([] when none). */
  indexOn(path: readonly string[]): string[];
}
