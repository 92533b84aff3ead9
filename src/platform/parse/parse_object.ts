// A backend object: class name, object id, creation and update times and named fields kept in the
// order the object received them. It writes and reads the full object map in which objects are
// copied (`clone`) and in which invitations reach the host, and the backend's REST form.

import { Instant } from '../instant.js';
import type { JsonMap } from '../json_map.js';
import { ClassRegistry } from './class_registry.js';
import { ParseACL } from './parse_acl.js';

function isPlainMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Instant)
    && !(value instanceof ParseObject) && !(value instanceof ParseACL);
}

/**
 * Writes one entry of a map being built. A plain assignment of "__proto__" would replace the map's
 * prototype instead of adding the key, and backend replies may carry any key.
 */
function putEntry(map: JsonMap, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/** A value as a failure message shows it: objects by class and id, instants as text. */
function describeValue(value: unknown): string {
  if (value instanceof ParseObject) return `a ${value.className} object ${value.objectId ?? '(new)'}`;
  if (value instanceof Instant) return `the instant ${value.toIsoString()}`;
  if (value instanceof ParseACL) return 'an access-control list';
  return JSON.stringify(value) ?? String(value);
}

function encodeDate(instant: Instant): JsonMap {
  return { __type: 'Date', iso: instant.toBackendDateText() };
}

export class ParseObject {
  objectId: string | null = null;
  createdAt: Instant | null = null;
  updatedAt: Instant | null = null;
  private readonly _fields = new Map<string, unknown>();

  constructor(readonly className: string) {}

  // ---- fields -------------------------------------------------------------------------------

  /** The field's value, or null when the backend did not return it. */
  get(key: string): unknown {
    const value = this._fields.get(key);
    return value === undefined ? null : value;
  }

  has(key: string): boolean {
    return this._fields.has(key);
  }

  set(key: string, value: unknown): void {
    this._fields.set(key, value);
  }

  get fieldNames(): string[] {
    return [...this._fields.keys()];
  }

  get acl(): ParseACL | null {
    const value = this._fields.get('ACL');
    return value instanceof ParseACL ? value : null;
  }

  /** A field read with a type check: null when absent, a clear failure when of another type. */
  protected typedField<T>(key: string, typeName: string, guard: (value: unknown) => value is T): T | null {
    const value = this.get(key);
    if (value === null) return null;
    if (!guard(value)) {
      throw new TypeError(`Field "${key}" of ${this.className} ${this.objectId ?? '(new)'} holds ${describeValue(value)}, not ${typeName}`);
    }
    return value;
  }

  // ---- identity ------------------------------------------------------------------------------

  /** Objects compare by identity unless their class says otherwise. */
  equals(other: unknown): boolean {
    return other === this;
  }

  /** The backend's pointer form of this object, as used in query constraints. */
  toPointer(): JsonMap {
    if (!this.objectId) throw new Error(`A ${this.className} without an object id cannot be used as a pointer`);
    return { __type: 'Pointer', className: this.className, objectId: this.objectId };
  }

  // ---- encoding ------------------------------------------------------------------------------

  /**
   * The full object map (`full` true): class name, object id, both times as backend date text,
   * then every field in the order received, numbers and lists of top-level fields in their
   * wrapper maps and nested objects as their own full maps. With `full` false nested objects are
   * pointers and numbers and lists stay plain.
   */
  toJson(full = true): JsonMap {
    const out: JsonMap = { className: this.className };
    if (this.objectId !== null) out['objectId'] = this.objectId;
    if (this.createdAt !== null) out['createdAt'] = this.createdAt.toBackendDateText();
    if (this.updatedAt !== null) out['updatedAt'] = this.updatedAt.toBackendDateText();
    for (const [key, value] of this._fields) {
      if (Object.hasOwn(out, key)) continue;
      putEntry(out, key, encodeField(value, full));
    }
    return out;
  }

  /** A new object of the same class filled from a full object map; it shares nothing with this one. */
  clone(map: JsonMap): this {
    const copy = this.newInstance() as this;
    copy.mergeFromMap(map);
    return copy;
  }

  /** Reads a full object map or a REST object into this object, keeping the places of known fields. */
  mergeFromMap(map: JsonMap): void {
    for (const [key, value] of Object.entries(map)) {
      switch (key) {
        case 'className':
        case '__type':
          break;
        case 'objectId':
          if (typeof value !== 'string') throw new TypeError(`objectId must be text, got ${JSON.stringify(value)}`);
          this.objectId = value;
          break;
        case 'createdAt':
        case 'updatedAt': {
          const instant = value === null ? null : decodeTime(value, key);
          if (key === 'createdAt') this.createdAt = instant;
          else this.updatedAt = instant;
          break;
        }
        case 'ACL':
          this._fields.set('ACL', value === null ? null : ParseACL.fromMap(value));
          break;
        default:
          if (!this.readSpecialKey(key, value)) this._fields.set(key, decodeValue(value));
      }
    }
  }

  /** Lets a subclass keep a reply member out of the fields (the user's session token). */
  protected readSpecialKey(_key: string, _value: unknown): boolean {
    return false;
  }

  protected newInstance(): ParseObject {
    const Ctor = this.constructor as new (className: string) => ParseObject;
    return new Ctor(this.className);
  }
}

function decodeTime(value: unknown, key: string): Instant {
  if (typeof value === 'string') return Instant.parseBackendDate(value);
  if (isPlainMap(value) && value['__type'] === 'Date') return decodeDate(value);
  throw new TypeError(`${key} must be backend date text, got ${JSON.stringify(value)}`);
}

function decodeDate(map: JsonMap): Instant {
  const iso = map['iso'];
  if (typeof iso !== 'string') throw new TypeError(`A date map needs text "iso", got ${JSON.stringify(map)}`);
  return Instant.parseBackendDate(iso);
}

function decodeObject(className: unknown, map: JsonMap): ParseObject {
  if (typeof className !== 'string') throw new TypeError(`An object map needs a text className, got ${JSON.stringify(map)}`);
  const object = ObjectRegistry.create(className);
  object.mergeFromMap(map);
  return object;
}

/** Decodes one value of a full object map or a REST reply into the value a field holds. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isPlainMap(value)) return value;
  const type = value['__type'];
  if (type === 'Date') return decodeDate(value);
  if (type === 'Pointer' || type === 'Object') return decodeObject(value['className'], value);
  if (type === undefined && 'className' in value) {
    if (value['className'] === 'ParseNumber') return value['estimateNumber'] ?? value['savedNumber'] ?? null;
    if (value['className'] === 'ParseArray') {
      const list = value['estimatedArray'] ?? value['savedArray'] ?? [];
      if (!Array.isArray(list)) throw new TypeError(`A ParseArray map needs a list, got ${JSON.stringify(value)}`);
      return list.map(decodeValue);
    }
    return decodeObject(value['className'], value);
  }
  if (type !== undefined) return value; // other backend value kinds (files, points, relations) stay as sent
  const out: JsonMap = {};
  for (const [key, inner] of Object.entries(value)) putEntry(out, key, decodeValue(inner));
  return out;
}

function encodeField(value: unknown, full: boolean): unknown {
  if (full && typeof value === 'number') {
    return { className: 'ParseNumber', estimateNumber: value, savedNumber: value, setMode: false, lastPreformedOperation: null };
  }
  if (full && Array.isArray(value)) {
    const elements = value.map((element) => encodeNested(element, full));
    return { className: 'ParseArray', estimatedArray: elements, savedArray: elements.map((e) => e), lastPreformedOperation: null };
  }
  return encodeNested(value, full);
}

function encodeNested(value: unknown, full: boolean): unknown {
  if (value instanceof Instant) return encodeDate(value);
  if (value instanceof ParseObject) return full ? value.toJson(true) : value.toPointer();
  if (value instanceof ParseACL) return value.toJson();
  if (Array.isArray(value)) return value.map((element) => encodeNested(element, full));
  if (isPlainMap(value)) {
    const out: JsonMap = {};
    for (const [key, inner] of Object.entries(value)) putEntry(out, key, encodeNested(inner, full));
    return out;
  }
  return value;
}

/** Encodes a value for a REST request or a query constraint: dates as date maps, objects as pointers. */
export function encodeForRequest(value: unknown): unknown {
  return encodeNested(value, false);
}

/** The object classes registered per backend class name; others decode as plain objects. */
export const ObjectRegistry = new ClassRegistry<ParseObject>((className) => (className === '_User' ? createUser() : new ParseObject(className)));

// The user class lives in its own module; it registers its constructor here to avoid an import cycle.
let createUser: () => ParseObject = () => new ParseObject('_User');
export function setUserFactory(factory: () => ParseObject): void {
  createUser = factory;
}
