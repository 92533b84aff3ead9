// Checks the parameters of a cloud function call, so handlers only ever see well-formed values
// and a malformed call is answered with a message naming the parameter.
import { invalid } from './errors.js';

export type Params = Record<string, unknown>;

/** Upper bound for id lists; the engine sends at most its whole thread or companion table. */
const MAX_IDS = 5000;

export function text(params: Params, name: string, maxLength: number): string {
  const value = params[name];
  if (typeof value !== 'string') throw invalid(`Parameter "${name}" must be a string`);
  if (value.length > maxLength) throw invalid(`Parameter "${name}" is longer than ${maxLength} characters`);
  return value;
}

export function objectId(params: Params, name: string): string {
  const value = text(params, name, 64);
  if (value === '') throw invalid(`Parameter "${name}" must not be empty`);
  return value;
}

/**
 * An optional id the caller picks for a new object. Longer than the server's own ids (10
 * characters), so the two can never clash.
 */
export function clientObjectId(params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{20,36}$/.test(value)) {
    throw invalid(`Parameter "${name}" must be 20 to 36 letters, digits, "_" or "-"`);
  }
  return value;
}

export function flag(params: Params, name: string): boolean {
  const value = params[name];
  if (typeof value !== 'boolean') throw invalid(`Parameter "${name}" must be a boolean`);
  return value;
}

export function integer(params: Params, name: string): number {
  const value = params[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw invalid(`Parameter "${name}" must be an integer`);
  }
  return value;
}

/** A point in time given as an ISO 8601 text. */
export function instant(params: Params, name: string): Date {
  const value = params[name];
  const date = typeof value === 'string' ? new Date(value) : null;
  if (date === null || Number.isNaN(date.getTime())) throw invalid(`Parameter "${name}" must be an ISO 8601 time`);
  return date;
}

/** A list of object ids, repeats removed, order kept. */
export function idList(params: Params, name: string): string[] {
  const value = params[name];
  if (!Array.isArray(value)) throw invalid(`Parameter "${name}" must be a list of object ids`);
  if (value.length > MAX_IDS) throw invalid(`Parameter "${name}" holds more than ${MAX_IDS} ids`);
  for (const id of value) {
    if (typeof id !== 'string' || id === '') throw invalid(`Parameter "${name}" must hold only non-empty strings`);
  }
  return [...new Set(value as string[])];
}

/** Optional field selection: absent or empty means every field. */
export function keyList(params: Params, name: string): string[] {
  const value = params[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((key) => typeof key !== 'string')) {
    throw invalid(`Parameter "${name}" must be a list of field names`);
  }
  return value as string[];
}
