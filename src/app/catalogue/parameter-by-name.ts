const REGEXP_SPECIAL = /[.*+?^${}()|[\]\\]/g;
const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The decoded value of query parameter `name` in `address`: the first occurrence right after
 * "?" or "&" whose name is exactly `name` (a longer name that merely begins with it is passed
 * over); "" when it stands without a value; null when absent. "+" reads as a blank.
 *
 * Escapes are decoded the way browsers read query values (URLSearchParams), so that a damaged
 * stored address never throws: a "%" not followed by two hexadecimal digits stays as written,
 * and bytes that are not UTF-8 read as U+FFFD.
 */
export function getParameterByName(name: string, address: string): string | null {
  // The name is matched literally, whatever characters it holds.
  const literal = name.replace(REGEXP_SPECIAL, '\\$&');
  const match = new RegExp('[?&]' + literal + '(=([^&#]*)|&|#|$)').exec(address);
  if (!match) return null;
  if (!match[2]) return '';
  return percentDecode(match[2].replace(/\+/g, ' '));
}

function percentDecode(value: string): string {
  return value.replace(ESCAPE_RUN, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return utf8.decode(bytes);
  });
}
