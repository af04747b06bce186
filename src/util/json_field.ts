/**
 * A number read from decoded JSON. JSON does not tell integers from doubles
 * apart once decoded, so any number passes; anything else is refused, naming
 * the value, so that a malformed message fails the call that carried it.
 */
export function doubleFromJSONField(value: unknown): number {
  if (typeof value === 'number') return value;
  throw new TypeError(`Not double or int type for value: ${describe(value)}`);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
