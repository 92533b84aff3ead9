// A JSON object as the backend sends it, and the guard that tells one apart from lists, null and
// other values before its fields are read.

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
