// Type guards for the getters of the backend object classes: a field holding a value of another
// type than the class expects makes the getter fail instead of passing a wrong value on.

import { Instant } from '../platform/instant.js';
import { ParseObject } from '../platform/parse/parse_object.js';

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

export function isInstant(value: unknown): value is Instant {
  return value instanceof Instant;
}

export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isText);
}

/** A "_User" object: a pointer that was never fetched or an included user. */
export function isUserObject(value: unknown): value is ParseObject {
  return value instanceof ParseObject && value.className === '_User';
}
