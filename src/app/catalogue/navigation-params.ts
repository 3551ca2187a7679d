import { Params } from '@angular/router';

/**
 * Writes a record as navigation parameters: one parameter per field, each as text, the way
 * a record arrives on the other side of the address (the number 1 arrives as "1").
 */
export function toNavigationParams(record: Record<string, unknown>): Params {
  const params: Params = {};
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    params[name] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return params;
}
