/** True for a JSON object: not null, not an array. Everything that reads untrusted JSON asks this. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
