import { describe, expect, it } from 'vitest';
import { compileCondition, Snapshot, type Scope } from './expression';
import { jsonDataSource } from './json-source';
import { PLAIN_READ, type AuthContext } from './index';
import { ExpressionError } from './tokens';

const data = jsonDataSource({
  users: { alice: { name: 'Alice', age: 30, admin: true, tally: '10' }, bob: { name: 'Bob' } },
  config: { open: true, prefix: 'ali' },
  ranked: { '.value': 'x', '.priority': 5 },
});
const newData = jsonDataSource({
  users: { alice: { name: 'Alicia', age: 31, admin: true, tally: '10' }, bob: { name: 'Bob' } },
  config: { open: true, prefix: 'ali' },
});

const scope: Scope = { mode: 'write', wildcards: ['$user'] };
const signedIn: AuthContext = {
  uid: 'alice',
  token: {
    email: 'a@example.test',
    firebase: { sign_in_provider: 'password' },
    role: { admin: true },
  },
  provider: 'password',
};

/** Evaluates `text` as a rule at /users/alice, with $user bound to 'alice'. */
function evaluate(text: string, auth: AuthContext = null): boolean {
  const rule = compileCondition(text, scope);
  const at = ['users', 'alice'];
  return rule({
    data: new Snapshot(data, at),
    newData: new Snapshot(newData, at),
    root: new Snapshot(data, []),
    auth,
    now: 1_700_000_000_000,
    query: PLAIN_READ,
    vars: { $user: 'alice' },
  });
}

describe('rule expressions', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['!false', true],
    ['1 + 2 * 3 === 7', true],
    ['(1 + 2) * 3 === 9', true],
    ['7 % 4 == 3 && 10 / 4 == 2.5 && 1 - -1 == 2', true],
    ['1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 4', false],
    ["'a' < 'b' && 'ab' + 'c' == 'abc'", true],
    ['"double" === \'double\'', true],
    ["'it\\'s' == \"it's\"", true],
    ['1 == 1 && 1 != 2 && 1 !== "1" && null == null', true],
    ['true || 1 / 0 == 1', true], // short circuit: the fault on the right is never reached
    ['false && 1 / 0 == 1', false],
    ['true ? 1 == 1 : false', true],
    ['false ? true : 2 > 3', false],
    ["data.child('name').val() == 'Alice'", true],
    ["newData.child('name').val() == 'Alicia'", true],
    ["data.child('age').val() + 1 == newData.child('age').val()", true],
    ["data.child('admin').val() === true", true],
    ["data.child('admin').val()", true],
    ["data.parent().child('bob/name').val() == 'Bob'", true],
    ["root.child('users').child($user).exists()", true],
    ["root.child('users/' + $user + '/name').isString()", true],
    ["data.child('missing').exists()", false],
    ["data.child('missing').val() == null", true],
    ["data.hasChild('name') && !data.hasChild('email')", true],
    ['data.hasChildren()', true],
    ["data.child('name').hasChildren()", false],
    ["data.hasChildren(['name', 'age'])", true],
    ["data.hasChildren(['name', 'email'])", false],
    ["data.child('name').isString() && !data.child('age').isString()", true],
    ["data.child('age').isNumber() && data.child('admin').isBoolean()", true],
    ['data.isString() || data.isNumber() || data.isBoolean()', false], // an inner node
    ["data.child('name').val().length == 5", true],
    ["data.child('name').val().contains('lic')", true],
    ["data.child('name').val().beginsWith(root.child('config/prefix').val().toUpperCase())", false],
    ["data.child('name').val().toLowerCase().beginsWith(root.child('config/prefix').val())", true],
    ["data.child('name').val().endsWith('ce')", true],
    ["data.child('name').val().matches(/^al/i)", true],
    ["data.child('name').val().matches(/^al/)", false],
    ["data.child('name').val().replace('A', 'a') == 'alice'", true],
    ["root.child('ranked').getPriority() == 5 && root.child('ranked').val() == 'x'", true],
    // Each comparison at its boundary, numbers and strings (strings by UTF-16 code units).
    ['2 < 2', false],
    ['1 < 2', true],
    ['2 <= 2', true],
    ['3 <= 2', false],
    ['2 > 2', false],
    ['3 > 2', true],
    ['2 >= 2', true],
    ['1 >= 2', false],
    ["data.child('age').val() >= 30 && data.child('age').val() <= 30", true],
    ["data.child('age').val() > 30 || data.child('age').val() < 30", false],
    ["'b' < 'b' || 'b' > 'b'", false],
    ["'b' <= 'b' && 'b' >= 'b'", true],
    ["'B' < 'a' && '10' < '9'", true],
    // Values of different types are never equal: no coercion.
    ["data.child('age').val() == '30'", false],
    ["data.child('age').val() != '30'", true],
    // parent() climbs any number of levels, up to the root.
    ["root.child('users/alice/name').parent().parent().parent().child('config/open').val()", true],
    ["data.child('name').parent().parent().parent().child('config/prefix').val() == 'ali'", true],
    // Escapes in string literals.
    ["'a\\nb'.length == 3 && 'a\\tb' != 'a\\\\tb'", true],
    ["'\\u0041lice' == data.child('name').val()", true],
    ["'a\\/b' == 'a/b' && '\\\\'.length == 1", true],
    ['"say \\"hi\\"" == \'say "hi"\'', true],
    // Character classes in patterns; a slash or an escaped bracket inside one ends nothing.
    ["data.child('name').val().matches(/^[A-Z][a-z]+$/)", true],
    ["data.child('name').val().matches(/^[^A]/)", false],
    ["'a/b'.matches(/^a[/]b$/) && 'a]b'.matches(/^a[\\]]b$/)", true],
    ["'x-y_1'.matches(/^[\\w-]+$/) && !'x y'.matches(/^[\\w-]+$/)", true],
    ["'a.b'.matches(/^a\\.b$/) && !'axb'.matches(/^a\\.b$/)", true],
    // A pattern that backtracks exponentially (seconds per rule at 30 characters) answers at once.
    [`'${'a'.repeat(30)}!'.matches(/^(a+)+$/)`, false],
    [`'${'a'.repeat(30)}'.matches(/^(a+)+$/)`, true],
    // Number literals in every form the rules language writes them, with and without blanks.
    ['1.25 * 4 == 5 && .25 * 4 == 1', true],
    ['1e5 == 100000 && 1e+5 == 100000 && 1e-5 < 1 && 1e10 == 10000000000', true],
    ['10*60 == 600 && 10-1 == 9', true],
    // Each escape, against the character it stands for.
    ["'\\t\\r\\b\\f\\v\\0' == '\\u0009\\u000d\\u0008\\u000c\\u000b\\u0000'", true],
    ["'aLi'.toUpperCase() == 'ALI' && 'aLi'.toLowerCase() == 'ali'", true],
    ["'a/b'.matches(/^a\\/b$/)", true],
    ["root.child('/users').child('/alice/').exists()", true], // slashes around keys are no keys
    ["$user != '-' && '-' != $user", true],
    ['data.hasChildren([])', true],
    // Deep but within bounds: 51 calls, 51 parentheses.
    ['data' + ".child('a')".repeat(51) + '.exists() || true', true],
    ['('.repeat(51) + 'true' + ')'.repeat(51), true],
    ['(auth != null ? auth.uid : null) == null', true],
    ['now > 0', true],
    ["$user == 'alice'", true],
    ['auth == null', true],
    ['auth != null', false],
  ])('%s → %s', (text, expected) => {
    expect(evaluate(text)).toBe(expected);
  });

  it.each([
    ['auth != null && auth.uid == $user', true],
    ["auth.token.email.endsWith('@example.test')", true],
    ["auth.token.firebase.sign_in_provider == 'password'", true],
    ["auth.provider == 'password'", true],
    ['auth.token.missing == null', true],
    ['auth.token.email.length == 14', true],
    ['auth.token.role.admin == true && auth.token.role.missing == null', true],
    ['(auth != null ? auth.uid : null) == $user', true],
  ])('with a signed-in user: %s → %s', (text, expected) => {
    expect(evaluate(text, signedIn)).toBe(expected);
  });

  it('takes auth.provider from the claims when the token alone is known', () => {
    const claimsOnly = { uid: 'alice', token: signedIn!.token };
    expect(evaluate("auth.provider == 'password'", claimsOnly)).toBe(true);
    expect(evaluate('auth.provider == null', { uid: 'u', token: {} })).toBe(true);
  });

  // A fault while evaluating makes the rule false rather than breaking the request.
  it.each([
    "data.child('missing').val().length > 0", // a method on null
    "data.child('age').val().contains('3')", // a string method on a number
    'auth.uid == null', // auth is null
    "data.child('age').val() > 'a'", // a number against a string
    "data.child('name').val() + 1 == 'Alice1'",
    // Where JavaScript would coerce a number and a string, the rules refuse: each would be true.
    "data.child('age').val() < '40'",
    "'31' > data.child('age').val()",
    "data.child('age').val() >= '30'",
    "data.child('age').val() + '0' == '300'",
    "data.child('tally').val() < data.child('age').val()",
    "data.child('age').val() - data.child('tally').val() == 20",
    "data.child('tally').val() * 3 == 30",
    "data.child('age').val() / data.child('tally').val() == 3",
    "data.child('age').val() % data.child('tally').val() == 0",
    "-data.child('tally').val() == -10",
    "1 + '1' == '11'",
    'data.parent().parent().parent().exists()', // above the root
    '1 / 0 > 0',
    "data.child('name').val() && true", // a string where a boolean is needed
    'root.parent().exists()',
    "data.child('age').val()", // a rule that is not a boolean
    // matches() of what is not a string: a number, nothing.
    "data.child('age').val().matches(/3/)",
    "root.child('x').val().matches(/^$/)",
    // A first write has no data to add to.
    "newData.child('age').val() == data.child('missing').val() + 1",
  ])('a fault is false: %s', (text) => {
    expect(evaluate(text)).toBe(false);
  });
  it('a fault with a signed-in user is false too', () => {
    expect(evaluate('auth.token.email.foo.bar == 1', signedIn)).toBe(false);
  });

  it.each([
    ['newData.foo()', "unknown method 'foo'", 9],
    ['newData.exists', "'exists' is a method: write exists()", 9],
    ['newData == 1', "'==' compares values: use val() on a snapshot", 1],
    ['newData.val().size', "unknown property 'size'", 15],
    ['newData.val().foo()', "unknown method 'foo'", 15],
    ['auth.id == null', "unknown property 'auth.id'", 6],
    ['auth.uid()', "unknown method 'uid'", 6],
    ['datum.exists()', "unknown name 'datum'", 1],
    ['$other == "x"', "unknown variable '$other'", 1],
    ['eval("1")', "unknown name 'eval'", 1],
    ['newData.child(1).exists()', 'child() takes a string', 15],
    ['newData.child().exists()', 'child() takes 1 argument, not 0', 9],
    ["newData.hasChildren('a')", "hasChildren() takes a list of keys such as ['a', 'b']", 21],
    ['newData.hasChildren([1, 2])', 'hasChildren() takes a list of texts', 21],
    ["newData.val().matches('a')", 'matches() takes a pattern such as /^[a-z]+$/', 23],
    // Backreferences and lookaround need backtracking, which could stall the server.
    ['newData.val().matches(/^(a)\\1$/)', 'invalid pattern', 23],
    ['newData.val().matches(/(?<=a)b/)', 'invalid pattern', 23],
    ['newData.val().matches(/a(?=b)/)', 'invalid pattern', 23],
    ['newData.val().matches(/a/g)', "unknown pattern flag in 'g' (only 'i' is known)", 23],
    ['newData.val().matches(/(/)', 'invalid pattern', 23],
    ['1', 'a rule must be a boolean expression', 1],
    ["'yes'", 'a rule must be a boolean expression', 1],
    ['true &&', 'unexpected the end of the expression', 8],
    ['(true', "expected ')' but found the end of the expression", 6],
    ['true true', "unexpected 'true'", 6],
    ['1 = 1', "unexpected character '='", 3],
    ['"open', 'unterminated string', 1],
    ["'\\q' == 'q'", "unknown escape '\\q' in a string", 2],
    ["'\\u00g1' == 'a'", "unknown escape '\\u' in a string", 2],
    ["'a'.matches(/[/)", 'unterminated pattern', 13],
    ["newData.val() - '10' == 20", "'-' needs numbers", 17],
    ["'3' * newData.val() == 90", "'*' needs numbers", 1],
    ['12abc == 1', "malformed number '12a'", 1],
    ['!1', "'!' needs a boolean", 2],
    ['true + 1 == 2', "'+' adds numbers or joins strings", 1],
    ['[1] == [1]', "'==' compares values", 1],
    ['"a".length', 'a rule must be a boolean expression', 1],
  ])('refuses %s', (text, message, column) => {
    let error: unknown;
    try {
      compileCondition(text, scope);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ExpressionError);
    expect((error as ExpressionError).message).toContain(message);
    expect((error as ExpressionError).pos + 1).toBe(column);
  });

  it('knows newData only in write rules', () => {
    expect(() => compileCondition('newData.exists()', { mode: 'read', wildcards: [] })).toThrow(
      "'newData' is only known in .write and .validate rules",
    );
  });

  it('knows query only in read rules, and only its own fields', () => {
    const read: Scope = { mode: 'read', wildcards: [] };
    expect(() => compileCondition("query.orderByChild == 'a'", scope)).toThrow(
      "'query' is only known in .read rules",
    );
    expect(() => compileCondition('query.orderBy == 1', read)).toThrow(
      "unknown property 'query.orderBy'",
    );
    expect(() => compileCondition('query == null', read)).toThrow("'==' compares values");
    const rule = compileCondition(
      "query.orderByKey && query.endAt == 'c' && query.limitToFirst <= 10 && query.startAt == null",
      read,
    );
    const at = new Snapshot(data, []);
    const context = { data: at, newData: at, root: at, auth: null, now: 0, vars: {} };
    const byKey = { ...PLAIN_READ, orderByKey: true, endAt: 'c', limitToFirst: 10 };
    expect(rule({ ...context, query: byKey })).toBe(true);
    expect(rule({ ...context, query: { ...byKey, limitToFirst: 11 } })).toBe(false);
    expect(rule({ ...context, query: { ...byKey, limitToFirst: null } })).toBe(false);
    expect(rule({ ...context, query: PLAIN_READ })).toBe(false);
  });

  it('refuses nesting that would exhaust the stack, however it is written', () => {
    for (const text of [
      '('.repeat(5000) + 'true' + ')'.repeat(5000),
      'true' + ' && true'.repeat(5000),
      '!'.repeat(5000) + 'true',
    ]) {
      expect(() => compileCondition(text, scope)).toThrow('expression nested too deeply');
    }
    expect(evaluate('true' + ' && true'.repeat(50))).toBe(true);
  });
});
