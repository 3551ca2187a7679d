/**
 * The decoded value of query parameter `name` in `address`: the first occurrence right after
 * "?" or "&" whose name is exactly `name`; "" when it stands without a value; null when absent.
 * "+" reads as a blank. A value whose escapes do not decode as UTF-8 is returned as it stands
 * (with "+" already turned into blanks) rather than throwing: a damaged address must not break
 * the screen that reads it.
 */
export function getParameterByName(name: string, address: string): string | null {
  const escaped = name.replace(/[[\]]/g, '\\$&');
  const match = new RegExp('[?&]' + escaped + '(=([^&#]*)|&|#|$)').exec(address);
  if (!match) return null;
  if (!match[2]) return '';
  const value = match[2].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
