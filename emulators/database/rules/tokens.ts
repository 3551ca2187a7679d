/** Tokens of a rules expression. `pos` is the 0-based offset in the expression text. */
export type Token =
  | { kind: 'number'; value: number; pos: number }
  | { kind: 'string'; value: string; pos: number }
  | { kind: 'regex'; pattern: string; flags: string; pos: number }
  | { kind: 'name'; value: string; pos: number }
  | { kind: 'punct'; value: string; pos: number }
  | { kind: 'end'; pos: number };

/** A fault in an expression at offset `pos`; the compiler turns it into a RulesError. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
  }
}

// Longest first, so that '===' is not read as '==' followed by '='.
const PUNCTUATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '?',
  ':',
];

const ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '/': '/',
};

// Sticky patterns, matched in place: no copy of the rest of the text per token.
const NUMBER = /(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/y;
const NAME = /[A-Za-z_$][A-Za-z0-9_$]*/y;
const FLAGS = /[A-Za-z]*/y;

function matchAt(pattern: RegExp, text: string, at: number): string {
  pattern.lastIndex = at;
  return pattern.exec(text)?.[0] ?? '';
}

export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
    } else if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      const literal = matchAt(NUMBER, text, i);
      if (/[A-Za-z_$]/.test(text[i + literal.length] ?? '')) {
        throw new ExpressionError(`malformed number '${literal}${text[i + literal.length]}'`, i);
      }
      tokens.push({ kind: 'number', value: Number(literal), pos: i });
      i += literal.length;
    } else if (c === '"' || c === "'") {
      const [value, next] = readString(text, i);
      tokens.push({ kind: 'string', value, pos: i });
      i = next;
    } else if (/[A-Za-z_$]/.test(c)) {
      const name = matchAt(NAME, text, i);
      tokens.push({ kind: 'name', value: name, pos: i });
      i += name.length;
    } else if (c === '/' && startsOperand(tokens[tokens.length - 1])) {
      // A slash where an operand is expected can only open a pattern: matches(/^a/).
      const [pattern, flags, next] = readRegex(text, i);
      tokens.push({ kind: 'regex', pattern, flags, pos: i });
      i = next;
    } else {
      const punct = PUNCTUATORS.find((p) => text.startsWith(p, i));
      if (!punct) throw new ExpressionError(`unexpected character '${c}'`, i);
      tokens.push({ kind: 'punct', value: punct, pos: i });
      i += punct.length;
    }
  }
  tokens.push({ kind: 'end', pos: text.length });
  return tokens;
}

function startsOperand(previous: Token | undefined): boolean {
  if (!previous) return true;
  if (previous.kind !== 'punct') return false;
  return previous.value !== ')' && previous.value !== ']';
}

function readString(text: string, start: number): [string, number] {
  const quote = text[start];
  let value = '';
  let i = start + 1;
  const plain = quote === '"' ? /[^"\\]+/y : /[^'\\]+/y;
  while (i < text.length && text[i] !== quote) {
    if (text[i] !== '\\') {
      const run = matchAt(plain, text, i);
      value += run;
      i += run.length;
      continue;
    }
    const e = text[i + 1];
    if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
      value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
      i += 6;
    } else if (e !== undefined && e in ESCAPES) {
      value += ESCAPES[e];
      i += 2;
    } else {
      throw new ExpressionError(`unknown escape '\\${e ?? ''}' in a string`, i);
    }
  }
  if (i >= text.length) throw new ExpressionError('unterminated string', start);
  return [value, i + 1];
}

function readRegex(text: string, start: number): [string, string, number] {
  let i = start + 1;
  let inClass = false;
  while (i < text.length && (inClass || text[i] !== '/')) {
    if (text[i] === '\\') i++;
    else if (text[i] === '[') inClass = true;
    else if (text[i] === ']') inClass = false;
    i++;
  }
  if (i >= text.length) throw new ExpressionError('unterminated pattern', start);
  const pattern = text.slice(start + 1, i);
  const flags = matchAt(FLAGS, text, i + 1);
  return [pattern, flags, i + 1 + flags.length];
}
