// A backend query on one class: its where-clause and its REST parameters (keys, include, order,
// limit, skip). The same query is run over REST and subscribed as a live query.

import type { JsonMap } from '../json_map.js';
import { encodeForRequest } from './parse_object.js';

/** What a live-query subscription sends of a query; includes, order and limit do not apply. */
export interface LiveQueryDefinition {
  className: string;
  where: JsonMap;
  keys?: string[];
  /** Fields whose change alone raises create and update events; every change does when absent. */
  watch?: string[];
}

function isConstraintMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => key.startsWith('$'));
}

function requireCount(name: string, value: number): void {
  // The backend answers a negative limit with an internal error, so refuse it here.
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`A query ${name} must be a whole number of at least 0, got ${value}`);
  }
}

export class ParseQuery {
  private _where: JsonMap = {};
  private _keys: string[] | null = null;
  private _include: string[] | null = null;
  private _order: string | null = null;
  private _limit: number | null = null;
  private _skip: number | null = null;

  constructor(readonly className: string) {}

  /** A query whose where-clause is "$or" of the given queries' where-clauses, in order. */
  static or(queries: ParseQuery[]): ParseQuery {
    const first = queries[0];
    if (!first) throw new Error('ParseQuery.or needs at least one query');
    for (const query of queries) {
      if (query.className !== first.className) {
        throw new Error(`ParseQuery.or mixes classes ${first.className} and ${query.className}`);
      }
    }
    const combined = new ParseQuery(first.className);
    combined._where['$or'] = queries.map((query) => structuredClone(query._where));
    return combined;
  }

  /** Equality; a backend object becomes its pointer, an instant its date map. */
  whereEqualTo(key: string, value: unknown): this {
    this._where[key] = encodeForRequest(value);
    return this;
  }

  whereGreaterThan(key: string, value: unknown): this {
    return this._addConstraint(key, '$gt', value);
  }

  whereLessThan(key: string, value: unknown): this {
    return this._addConstraint(key, '$lt', value);
  }

  whereGreaterThanOrEqualTo(key: string, value: unknown): this {
    return this._addConstraint(key, '$gte', value);
  }

  whereLessThanOrEqualTo(key: string, value: unknown): this {
    return this._addConstraint(key, '$lte', value);
  }

  /** The array field holds every one of the values. */
  whereContainsAll(key: string, values: unknown[]): this {
    return this._addConstraint(key, '$all', values);
  }

  keys(keys: string[]): this {
    this._keys = [...keys];
    return this;
  }

  include(keys: string[]): this {
    this._include = [...keys];
    return this;
  }

  /** The backend's order text: field names joined by commas, "-" in front for descending. */
  orderBy(order: string): this {
    this._order = order;
    return this;
  }

  setLimit(limit: number): this {
    requireCount('limit', limit);
    this._limit = limit;
    return this;
  }

  setSkip(skip: number): this {
    requireCount('skip', skip);
    this._skip = skip;
    return this;
  }

  /** True when the parameter map holds "limit". */
  get hasLimit(): boolean {
    return this._limit !== null;
  }

  /** A copy of the where-clause as it is sent. */
  get where(): JsonMap {
    return structuredClone(this._where);
  }

  copy(): ParseQuery {
    const copy = new ParseQuery(this.className);
    copy._where = structuredClone(this._where);
    copy._keys = this._keys && [...this._keys];
    copy._include = this._include && [...this._include];
    copy._order = this._order;
    copy._limit = this._limit;
    copy._skip = this._skip;
    return copy;
  }

  /** The REST parameters of a GET on /classes/NAME. */
  toRequestParams(): Record<string, string> {
    const params: Record<string, string> = {};
    if (Object.keys(this._where).length > 0) params['where'] = JSON.stringify(this._where);
    if (this._keys) params['keys'] = this._keys.join(',');
    if (this._include) params['include'] = this._include.join(',');
    if (this._order !== null) params['order'] = this._order;
    if (this._limit !== null) params['limit'] = String(this._limit);
    if (this._skip !== null) params['skip'] = String(this._skip);
    return params;
  }

  toLiveQuery(): LiveQueryDefinition {
    const definition: LiveQueryDefinition = { className: this.className, where: structuredClone(this._where) };
    if (this._keys) definition.keys = [...this._keys];
    return definition;
  }

  private _addConstraint(key: string, operator: string, value: unknown): this {
    const existing = this._where[key];
    const encoded = encodeForRequest(value);
    // Bounds on one field share one member, {"$gt": a, "$lt": b}; an equality is replaced.
    if (isConstraintMap(existing)) existing[operator] = encoded;
    else this._where[key] = { [operator]: encoded };
    return this;
  }
}
