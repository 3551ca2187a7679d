import { RulesError } from './errors';

/**
 * Parses the text of a rules file. Rules files are JSON with comments (`//` and `/* … *\/`),
 * as the hosted database accepts them; the comments are blanked out, keeping every offset,
 * so that a syntax error still points at the right line and column.
 */
export function parseRulesText(text: string): unknown {
  const plain = blankComments(text);
  try {
    return JSON.parse(plain);
  } catch (e) {
    const message = (e as Error).message;
    const at = /position (\d+)/.exec(message);
    const offset = at ? Number(at[1]) : plain.length;
    throw new RulesError(placeOf(text, offset), `the rules are not valid JSON: ${message}`);
  }
}

function blankComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      out += text.slice(i, end);
      i = end;
    } else if (c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += ' '.repeat(stop - i);
      i = stop;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end === -1) throw new RulesError(placeOf(text, i), 'unterminated /* comment');
      // Newlines are kept so that the lines after the comment keep their numbers.
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return Math.min(i + 1, text.length);
}

function placeOf(text: string, offset: number): string {
  const before = text.slice(0, offset).split('\n');
  return `line ${before.length}, column ${before[before.length - 1].length + 1}`;
}
