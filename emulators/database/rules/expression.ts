import { RE2JS } from 're2js';
import type { AuthContext, DataSource, ReadQuery } from './types';
import { ExpressionError, tokenize, type Token } from './tokens';

/** A position in one data tree: what `data`, `newData`, `root` and `child()` give. */
export class Snapshot {
  constructor(
    readonly source: DataSource,
    readonly path: readonly string[],
  ) {}
}

export interface EvalContext {
  readonly data: Snapshot;
  readonly newData: Snapshot;
  readonly root: Snapshot;
  readonly auth: AuthContext;
  readonly now: number;
  /** The query of a read; a write's context holds a plain read, which no rule can name. */
  readonly query: ReadQuery;
  readonly vars: Readonly<Record<string, string>>;
}

/**
 * What an expression may name: `newData` only in write rules, `query` only in read rules, and
 * the `$` keys above it.
 */
export interface Scope {
  readonly mode: 'read' | 'write';
  readonly wildcards: readonly string[];
}

/** A compiled rule: true grants (or validates); every other outcome, a fault included, is false. */
export type Condition = (ctx: EvalContext) => boolean;

/**
 * Static types, so that mistakes such as `newData.exists` (no call) or `newData == 1`
 * (a snapshot compared) fail when the rules are loaded instead of quietly refusing.
 * `value` is what `val()` gives and `any` what a token field holds: either may be anything.
 */
type Type =
  | 'snapshot'
  | 'auth'
  | 'query'
  | 'any'
  | 'value'
  | 'string'
  | 'number'
  | 'boolean'
  | 'null'
  | 'array'
  | 'regex';

interface Compiled {
  readonly type: Type;
  readonly run: (ctx: EvalContext) => unknown;
  readonly depth: number;
  readonly pos: number;
}

/** A fault while evaluating (a method called on null, a number added to a snapshot…). */
class Fault extends Error {}

// Deeper expressions than this are refused, which keeps parsing and evaluation off the stack limit.
const MAX_DEPTH = 100;

const DYNAMIC: readonly Type[] = ['value', 'any'];
const TEXT: readonly Type[] = ['string', ...DYNAMIC];
const NUMERIC: readonly Type[] = ['number', ...DYNAMIC];
const BOOLEAN: readonly Type[] = ['boolean', ...DYNAMIC];
const ORDERED: readonly Type[] = ['number', 'string', ...DYNAMIC];
const COMPARABLE: readonly Type[] = ['number', 'string', 'boolean', 'null', 'auth', ...DYNAMIC];

type Param = 'string' | 'array' | 'regex';

interface Method {
  readonly params: readonly Param[];
  /** hasChildren() may also be called without its list. */
  readonly optional?: boolean;
  readonly result: Type;
  readonly call: (receiver: never, args: unknown[]) => unknown;
}

// `query.*`: the orderings are booleans, but for the child's path; the rest may be null.
const QUERY_FIELDS: Readonly<Record<keyof ReadQuery, Type>> = {
  orderByKey: 'boolean',
  orderByPriority: 'boolean',
  orderByValue: 'boolean',
  orderByChild: 'value',
  startAt: 'value',
  endAt: 'value',
  equalTo: 'value',
  limitToFirst: 'value',
  limitToLast: 'value',
};

const SNAPSHOT_METHODS: Record<string, Method> = {
  child: { params: ['string'], result: 'snapshot', call: (s: Snapshot, [p]) => descend(s, p) },
  parent: { params: [], result: 'snapshot', call: parentOf },
  val: { params: [], result: 'value', call: (s: Snapshot) => s.source.value(s.path) },
  exists: { params: [], result: 'boolean', call: (s: Snapshot) => s.source.exists(s.path) },
  hasChild: {
    params: ['string'],
    result: 'boolean',
    call: (s: Snapshot, [p]) => existsAt(descend(s, p)),
  },
  hasChildren: {
    params: ['array'],
    optional: true,
    result: 'boolean',
    call: (s: Snapshot, [keys]) =>
      keys === undefined
        ? s.source.childKeys(s.path).length > 0
        : (keys as string[]).every((k) => existsAt(descend(s, k))),
  },
  isString: { params: [], result: 'boolean', call: (s: Snapshot) => typeof leaf(s) === 'string' },
  isNumber: { params: [], result: 'boolean', call: (s: Snapshot) => typeof leaf(s) === 'number' },
  isBoolean: { params: [], result: 'boolean', call: (s: Snapshot) => typeof leaf(s) === 'boolean' },
  getPriority: { params: [], result: 'value', call: (s: Snapshot) => s.source.priority(s.path) },
};

const STRING_METHODS: Record<string, Method> = {
  contains: { params: ['string'], result: 'boolean', call: (s: string, [t]) => s.includes(str(t)) },
  beginsWith: {
    params: ['string'],
    result: 'boolean',
    call: (s: string, [t]) => s.startsWith(str(t)),
  },
  endsWith: { params: ['string'], result: 'boolean', call: (s: string, [t]) => s.endsWith(str(t)) },
  matches: {
    params: ['regex'],
    result: 'boolean',
    call: (s: string, [re]) => (re as RE2JS).test(s),
  },
  toLowerCase: { params: [], result: 'string', call: (s: string) => s.toLowerCase() },
  toUpperCase: { params: [], result: 'string', call: (s: string) => s.toUpperCase() },
  replace: {
    params: ['string', 'string'],
    result: 'string',
    call: (s: string, [a, b]) => s.split(str(a)).join(str(b)),
  },
};

function str(v: unknown): string {
  if (typeof v !== 'string') throw new Fault('expected a string');
  return v;
}

function descend(s: Snapshot, p: unknown): Snapshot {
  const keys = str(p)
    .split('/')
    .filter((k) => k !== '');
  return new Snapshot(s.source, [...s.path, ...keys]);
}

function parentOf(s: Snapshot): Snapshot {
  if (s.path.length === 0) throw new Fault('the root has no parent');
  return new Snapshot(s.source, s.path.slice(0, -1));
}

function existsAt(s: Snapshot): boolean {
  return s.source.exists(s.path);
}

// A node with children is neither a string nor a number: answered without building its value.
function leaf(s: Snapshot): unknown {
  return s.source.childKeys(s.path).length > 0 ? undefined : s.source.value(s.path);
}

/** Compiles one rule expression; throws ExpressionError (with an offset) when it is not valid. */
export function compileCondition(text: string, scope: Scope): Condition {
  const parser = new Parser(tokenize(text), scope);
  const root = parser.parse();
  need(root, BOOLEAN, 'a rule must be a boolean expression');
  return (ctx) => {
    try {
      return root.run(ctx) === true;
    } catch {
      return false;
    }
  };
}

function need(node: Compiled, allowed: readonly Type[], message: string): void {
  if (!allowed.includes(node.type)) throw new ExpressionError(message, node.pos);
}

function make(
  type: Type,
  run: Compiled['run'],
  pos: number,
  ...parts: readonly Compiled[]
): Compiled {
  const depth = 1 + Math.max(0, ...parts.map((p) => p.depth));
  if (depth > MAX_DEPTH) throw new ExpressionError('expression nested too deeply', pos);
  return { type, run, pos, depth };
}

class Parser {
  private at = 0;
  private nesting = 0;

  constructor(
    private readonly tokens: readonly Token[],
    private readonly scope: Scope,
  ) {}

  parse(): Compiled {
    const node = this.ternary();
    const next = this.peek();
    if (next.kind !== 'end') throw new ExpressionError(`unexpected ${describe(next)}`, next.pos);
    return node;
  }

  private peek(): Token {
    return this.tokens[this.at];
  }

  private take(): Token {
    return this.tokens[this.at++];
  }

  private isPunct(value: string): boolean {
    const t = this.peek();
    return t.kind === 'punct' && t.value === value;
  }

  private expect(value: string): void {
    const t = this.take();
    if (t.kind !== 'punct' || t.value !== value) {
      throw new ExpressionError(`expected '${value}' but found ${describe(t)}`, t.pos);
    }
  }

  private enter(pos: number): void {
    if (++this.nesting > MAX_DEPTH) throw new ExpressionError('expression nested too deeply', pos);
  }

  private ternary(): Compiled {
    const test = this.or();
    if (!this.isPunct('?')) return test;
    this.take();
    need(test, BOOLEAN, "the test of '?' must be a boolean");
    this.enter(test.pos);
    const yes = this.ternary();
    this.expect(':');
    const no = this.ternary();
    this.nesting--;
    const type = yes.type === no.type ? yes.type : 'value';
    return make(
      type,
      (ctx) => (bool(test.run(ctx)) ? yes.run(ctx) : no.run(ctx)),
      test.pos,
      test,
      yes,
      no,
    );
  }

  private or(): Compiled {
    let left = this.and();
    while (this.isPunct('||')) {
      this.take();
      const right = this.and();
      const [l, r] = [left, right];
      for (const side of [l, r]) need(side, BOOLEAN, "'||' needs boolean operands");
      left = make('boolean', (ctx) => bool(l.run(ctx)) || bool(r.run(ctx)), l.pos, l, r);
    }
    return left;
  }

  private and(): Compiled {
    let left = this.equality();
    while (this.isPunct('&&')) {
      this.take();
      const right = this.equality();
      const [l, r] = [left, right];
      for (const side of [l, r]) need(side, BOOLEAN, "'&&' needs boolean operands");
      left = make('boolean', (ctx) => bool(l.run(ctx)) && bool(r.run(ctx)), l.pos, l, r);
    }
    return left;
  }

  private equality(): Compiled {
    let left = this.relational();
    for (;;) {
      const t = this.peek();
      if (t.kind !== 'punct' || !['==', '!=', '===', '!=='].includes(t.value)) return left;
      this.take();
      const right = this.relational();
      const [l, r] = [left, right];
      for (const side of [l, r]) {
        need(side, COMPARABLE, `'${t.value}' compares values: use val() on a snapshot`);
      }
      const negate = t.value.startsWith('!');
      left = make('boolean', (ctx) => (l.run(ctx) === r.run(ctx)) !== negate, l.pos, l, r);
    }
  }

  private relational(): Compiled {
    let left = this.additive();
    for (;;) {
      const t = this.peek();
      if (t.kind !== 'punct' || !['<', '<=', '>', '>='].includes(t.value)) return left;
      this.take();
      const right = this.additive();
      const [l, r] = [left, right];
      for (const side of [l, r]) need(side, ORDERED, `'${t.value}' compares numbers or strings`);
      const op = t.value;
      left = make('boolean', (ctx) => compare(op, l.run(ctx), r.run(ctx)), l.pos, l, r);
    }
  }

  private additive(): Compiled {
    let left = this.multiplicative();
    for (;;) {
      const t = this.peek();
      if (t.kind !== 'punct' || (t.value !== '+' && t.value !== '-')) return left;
      this.take();
      const right = this.multiplicative();
      const [l, r] = [left, right];
      if (t.value === '+') {
        for (const side of [l, r]) need(side, ORDERED, "'+' adds numbers or joins strings");
        const type: Type =
          l.type === 'number' && r.type === 'number'
            ? 'number'
            : l.type === 'string' || r.type === 'string'
              ? 'string'
              : 'value';
        left = make(type, (ctx) => plus(l.run(ctx), r.run(ctx)), l.pos, l, r);
      } else {
        left = this.arithmetic('-', l, r);
      }
    }
  }

  private multiplicative(): Compiled {
    let left = this.unary();
    for (;;) {
      const t = this.peek();
      if (t.kind !== 'punct' || !['*', '/', '%'].includes(t.value)) return left;
      this.take();
      left = this.arithmetic(t.value, left, this.unary());
    }
  }

  private arithmetic(op: string, l: Compiled, r: Compiled): Compiled {
    for (const side of [l, r]) need(side, NUMERIC, `'${op}' needs numbers`);
    return make('number', (ctx) => arithmetic(op, l.run(ctx), r.run(ctx)), l.pos, l, r);
  }

  private unary(): Compiled {
    const t = this.peek();
    if (t.kind === 'punct' && (t.value === '!' || t.value === '-')) {
      this.take();
      this.enter(t.pos);
      const operand = this.unary();
      this.nesting--;
      if (t.value === '!') {
        need(operand, BOOLEAN, "'!' needs a boolean");
        return make('boolean', (ctx) => !bool(operand.run(ctx)), t.pos, operand);
      }
      need(operand, NUMERIC, "'-' needs a number");
      return make('number', (ctx) => -num(operand.run(ctx)), t.pos, operand);
    }
    return this.postfix();
  }

  private postfix(): Compiled {
    let node = this.primary();
    while (this.isPunct('.')) {
      this.take();
      const name = this.take();
      if (name.kind !== 'name') {
        throw new ExpressionError(
          `expected a name after '.' but found ${describe(name)}`,
          name.pos,
        );
      }
      if (this.isPunct('(')) {
        node = this.call(node, name.value, name.pos);
      } else {
        node = this.member(node, name.value, name.pos);
      }
    }
    return node;
  }

  private call(receiver: Compiled, name: string, pos: number): Compiled {
    const open = this.take();
    this.enter(open.pos);
    const args: Compiled[] = [];
    if (!this.isPunct(')')) {
      do {
        args.push(this.ternary());
      } while (this.isPunct(',') && this.take());
    }
    this.expect(')');
    this.nesting--;

    const table =
      receiver.type === 'snapshot'
        ? SNAPSHOT_METHODS
        : TEXT.includes(receiver.type)
          ? STRING_METHODS
          : undefined;
    const method = table && Object.hasOwn(table, name) ? table[name] : undefined;
    if (!method) throw new ExpressionError(`unknown method '${name}'`, pos);
    const arity = method.params.length;
    if (args.length !== arity && !(method.optional && args.length === 0)) {
      throw new ExpressionError(
        `${name}() takes ${arity} argument${arity === 1 ? '' : 's'}, not ${args.length}`,
        pos,
      );
    }
    method.params.forEach((param, i) => {
      if (i < args.length) checkArgument(name, param, args[i]);
    });
    const fn = method.call as (receiver: unknown, args: unknown[]) => unknown;
    const run =
      receiver.type === 'snapshot'
        ? (ctx: EvalContext) =>
            fn(
              receiver.run(ctx),
              args.map((a) => a.run(ctx)),
            )
        : (ctx: EvalContext) =>
            fn(
              str(receiver.run(ctx)),
              args.map((a) => a.run(ctx)),
            );
    return make(method.result, run, receiver.pos, receiver, ...args);
  }

  private member(object: Compiled, name: string, pos: number): Compiled {
    switch (object.type) {
      case 'snapshot':
        throw new ExpressionError(
          Object.hasOwn(SNAPSHOT_METHODS, name)
            ? `'${name}' is a method: write ${name}()`
            : `unknown method '${name}'`,
          pos,
        );
      case 'auth':
        if (name !== 'uid' && name !== 'provider' && name !== 'token') {
          throw new ExpressionError(`unknown property 'auth.${name}'`, pos);
        }
        return make(
          name === 'token' ? 'any' : 'string',
          (ctx) => authField(ctx, name),
          pos,
          object,
        );
      case 'query': {
        if (!Object.hasOwn(QUERY_FIELDS, name)) {
          throw new ExpressionError(
            `unknown property 'query.${name}' (known: ${Object.keys(QUERY_FIELDS).join(', ')})`,
            pos,
          );
        }
        const field = name as keyof ReadQuery;
        return make(QUERY_FIELDS[field], (ctx) => ctx.query[field], pos, object);
      }
      case 'any':
        return make(
          name === 'length' ? 'number' : 'any',
          (ctx) => property(object.run(ctx), name),
          object.pos,
          object,
        );
      case 'value':
      case 'string':
        if (name === 'length') {
          return make('number', (ctx) => str(object.run(ctx)).length, object.pos, object);
        }
        throw new ExpressionError(
          Object.hasOwn(STRING_METHODS, name)
            ? `'${name}' is a method: write ${name}(…)`
            : `unknown property '${name}'`,
          pos,
        );
      default:
        throw new ExpressionError(`unknown property '${name}' of a ${object.type}`, pos);
    }
  }

  private primary(): Compiled {
    const t = this.take();
    switch (t.kind) {
      case 'number':
        return make('number', () => t.value, t.pos);
      case 'string':
        return make('string', () => t.value, t.pos);
      case 'regex':
        return this.regex(t);
      case 'name':
        return this.name(t.value, t.pos);
      case 'punct':
        if (t.value === '(') {
          this.enter(t.pos);
          const inner = this.ternary();
          this.expect(')');
          this.nesting--;
          return inner;
        }
        if (t.value === '[') return this.array(t.pos);
        break;
    }
    throw new ExpressionError(`unexpected ${describe(t)}`, t.pos);
  }

  private regex(t: Extract<Token, { kind: 'regex' }>): Compiled {
    if (!/^i?$/.test(t.flags)) {
      throw new ExpressionError(`unknown pattern flag in '${t.flags}' (only 'i' is known)`, t.pos);
    }
    // RE2 runs in time linear in the text, whatever the pattern, so no rule can stall the
    // server; what it cannot run that way (backreferences, lookaround) is refused here, at load.
    let re: RE2JS;
    try {
      re = RE2JS.compile(t.pattern, t.flags === 'i' ? RE2JS.CASE_INSENSITIVE : 0);
    } catch (e) {
      const reason = (e as Error).message.replace(/^error parsing regexp: /, '');
      throw new ExpressionError(`invalid pattern /${t.pattern}/: ${reason}`, t.pos);
    }
    return make('regex', () => re, t.pos);
  }

  private array(pos: number): Compiled {
    const items: unknown[] = [];
    if (!this.isPunct(']')) {
      do {
        const item = this.take();
        if (item.kind === 'string' || item.kind === 'number') items.push(item.value);
        else if (item.kind === 'name' && ['true', 'false', 'null'].includes(item.value)) {
          items.push(JSON.parse(item.value));
        } else
          throw new ExpressionError(`a list holds only literals, not ${describe(item)}`, item.pos);
      } while (this.isPunct(',') && this.take());
    }
    this.expect(']');
    const node = make('array', () => items, pos);
    return Object.assign(node, { items });
  }

  private name(name: string, pos: number): Compiled {
    switch (name) {
      case 'true':
      case 'false':
        return make('boolean', () => name === 'true', pos);
      case 'null':
        return make('null', () => null, pos);
      case 'data':
        return make('snapshot', (ctx) => ctx.data, pos);
      case 'root':
        return make('snapshot', (ctx) => ctx.root, pos);
      case 'newData':
        if (this.scope.mode === 'read') {
          throw new ExpressionError("'newData' is only known in .write and .validate rules", pos);
        }
        return make('snapshot', (ctx) => ctx.newData, pos);
      case 'auth':
        return make('auth', (ctx) => ctx.auth, pos);
      case 'query':
        if (this.scope.mode !== 'read') {
          throw new ExpressionError("'query' is only known in .read rules", pos);
        }
        return make('query', (ctx) => ctx.query, pos);
      case 'now':
        return make('number', (ctx) => ctx.now, pos);
    }
    if (name.startsWith('$')) {
      if (!this.scope.wildcards.includes(name)) {
        throw new ExpressionError(`unknown variable '${name}'`, pos);
      }
      return make('string', (ctx) => ctx.vars[name], pos);
    }
    throw new ExpressionError(`unknown name '${name}'`, pos);
  }
}

function checkArgument(method: string, param: Param, arg: Compiled): void {
  if (param === 'regex') {
    need(arg, ['regex'], `${method}() takes a pattern such as /^[a-z]+$/`);
  } else if (param === 'array') {
    need(arg, ['array'], `${method}() takes a list of keys such as ['a', 'b']`);
    const items = (arg as Compiled & { items: unknown[] }).items;
    if (!items.every((k) => typeof k === 'string')) {
      throw new ExpressionError(`${method}() takes a list of texts`, arg.pos);
    }
  } else {
    need(arg, TEXT, `${method}() takes a string`);
  }
}

function describe(t: Token): string {
  switch (t.kind) {
    case 'end':
      return 'the end of the expression';
    case 'string':
      return `string ${JSON.stringify(t.value)}`;
    case 'regex':
      return `pattern /${t.pattern}/`;
    default:
      return `'${t.value}'`;
  }
}

function bool(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new Fault('expected a boolean');
  return v;
}

function num(v: unknown): number {
  if (typeof v !== 'number') throw new Fault('expected a number');
  return v;
}

function compare(op: string, a: unknown, b: unknown): boolean {
  const bothNumbers = typeof a === 'number' && typeof b === 'number';
  const bothStrings = typeof a === 'string' && typeof b === 'string';
  if (!bothNumbers && !bothStrings) throw new Fault('compares two numbers or two strings');
  const [x, y] = [a as number | string, b as number | string];
  return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y;
}

function plus(a: unknown, b: unknown): number | string {
  if (typeof a === 'number' && typeof b === 'number') return finite(a + b);
  if (typeof a === 'string' && typeof b === 'string') return a + b;
  throw new Fault("'+' adds two numbers or joins two strings");
}

function arithmetic(op: string, a: unknown, b: unknown): number {
  const [x, y] = [num(a), num(b)];
  return finite(op === '-' ? x - y : op === '*' ? x * y : op === '/' ? x / y : x % y);
}

function finite(n: number): number {
  if (!Number.isFinite(n)) throw new Fault('not a finite number');
  return n;
}

function authField(ctx: EvalContext, name: 'uid' | 'provider' | 'token'): unknown {
  if (ctx.auth === null) throw new Fault('auth is null');
  if (name === 'provider' && ctx.auth.provider === undefined) {
    // A bare ID token names its provider only among its claims.
    const firebase = ctx.auth.token['firebase'];
    return (firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider ?? null;
  }
  return ctx.auth[name] ?? null;
}

function property(v: unknown, name: string): unknown {
  if (name === 'length' && (typeof v === 'string' || Array.isArray(v))) return v.length;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new Fault(`no property '${name}'`);
  }
  return Object.hasOwn(v, name) ? ((v as Record<string, unknown>)[name] ?? null) : null;
}
