// The engine's REST client of the backend: cloud functions, queries, object reads and sign-in,
// with the session of the signed-in user, persisted so that an offline start knows who it is.

import type { KeyValueStore } from '../key_value_store.js';
import { requireSecureAddress } from './address_policy.js';
import type { LiveQueryHeartbeat } from '../../config/settings.js';
import { exchange, HttpTimeoutError } from './http_exchange.js';
import { BackendError } from './parse_error.js';
import { log } from '../device_log.js';
import { afterPendingInput } from '../sliced_work.js';
import { isMap, type JsonMap } from '../json_map.js';
import { ObjectRegistry, decodeValue, encodeForRequest, type ParseObject } from './parse_object.js';
import type { ParseQuery } from './parse_query.js';
import { ParseResponse } from './parse_response.js';
import { ParseUser } from './parse_user.js';

export interface ParseClientSettings {
  /** https:// address ending in "/parse" (http:// only on a loopback host). */
  readonly serverUrl: string;
  /** wss:// address of the live-query server (ws:// only on a loopback host). */
  readonly liveQueryUrl: string;
  readonly applicationId: string;
  readonly clientKey: string;
  /** How often the live connection is checked and how long an answer may take; defaults when absent. */
  readonly liveQueryHeartbeat?: LiveQueryHeartbeat;
}

export interface ParseClientOptions {
  /** How long a request may wait for its reply before it counts as unanswered; 30 s by default. */
  requestTimeoutMs?: number;
}

/** Query results decoded in one task before the event loop may go on: some milliseconds' work. */
const RESULTS_PER_TASK = 2000;

/** The key under which the signed-in user and its session token are persisted. */
export const CURRENT_USER_KEY = 'molvar.backend.currentUser';

/** A reply with its HTTP status and parsed body, or the failure of a request that got no usable reply. */
type Reply = { answered: true; status: number; body: unknown } | { answered: false; error: BackendError };

/**
 * Why a request got no reply, in words for people. The socket's own error ("connect
 * ECONNREFUSED 127.0.0.1:1337") names addresses and stays in the error's cause.
 */
function networkFailure(error: unknown, timeoutMs: number): BackendError {
  const text =
    error instanceof HttpTimeoutError
      ? `The backend did not answer within ${timeoutMs} ms; try again later`
      : 'The backend cannot be reached; try again later';
  return new BackendError(-1, text, true, error);
}

export class ParseClient {
  private readonly _serverUrl: string;
  private readonly _requestTimeoutMs: number;
  private _sessionToken: string | null = null;
  private _persistFailed = false;

  constructor(
    private readonly _settings: ParseClientSettings,
    private readonly _store: KeyValueStore,
    options: ParseClientOptions = {},
  ) {
    this._serverUrl = requireSecureAddress('serverUrl', _settings.serverUrl, 'https:').href.replace(/\/+$/, '');
    requireSecureAddress('liveQueryUrl', _settings.liveQueryUrl, 'wss:');
    this._requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  }

  /** The session sent with every request; set by sign-in and by reading the persisted user. */
  get sessionToken(): string | null {
    return this._sessionToken;
  }

  /** A cloud function; the reply's "result" is returned as plain JSON. */
  async callFunction(name: string, params: JsonMap = {}): Promise<ParseResponse> {
    const reply = await this._request('POST', `/functions/${encodeURIComponent(name)}`, { body: params });
    return this._toResponse(reply, (body) => (isMap(body) ? (body['result'] ?? null) : null));
  }

  /** A cloud function whose "result" holds backend objects; they come back as objects of their registered classes. */
  async callObjectFunction(name: string, params: JsonMap = {}): Promise<ParseResponse> {
    const reply = await this._request('POST', `/functions/${encodeURIComponent(name)}`, { body: params });
    return this._toResponse(reply, (body) => (isMap(body) ? decodeValue(body['result'] ?? null) : null));
  }

  /** Runs the query; the results are objects of the query's class, or null when nothing matched. */
  async query(query: ParseQuery): Promise<ParseResponse> {
    const reply = await this._request('GET', `/classes/${encodeURIComponent(query.className)}`, { params: query.toRequestParams() });
    if (!reply.answered || reply.status >= 300) return this._toResponse(reply, () => null);
    return ParseClient._queryResults(query, reply.status, reply.body);
  }

  /**
   * Runs the queries in one request, answering each as `query` would; a failed request is every
   * query's failure.
   */
  async queries(queries: readonly ParseQuery[]): Promise<ParseResponse[]> {
    const mount = new URL(this._serverUrl).pathname.replace(/\/+$/, '');
    const requests = queries.map((query) => ({ method: 'GET', path: `${mount}/classes/${encodeURIComponent(query.className)}`, body: query.toRequestParams() }));
    const reply = await this._request('POST', '/batch', { body: { requests } });
    if (!reply.answered || reply.status >= 300) {
      const failure = this._toResponse(reply, () => null);
      return queries.map(() => failure);
    }
    const answers = Array.isArray(reply.body) && reply.body.length === queries.length ? reply.body : null;
    const responses: ParseResponse[] = [];
    for (const [i, query] of queries.entries()) {
      const answer: unknown = answers?.[i];
      const error = isMap(answer) ? answer['error'] : undefined;
      if (!isMap(answer)) responses.push(ParseResponse.failure(reply.status, new BackendError(-1, `The batch reply holds no answer to its ${query.className} query ${i}`)));
      else if (isMap(error)) {
        const code = typeof error['code'] === 'number' ? error['code'] : -1;
        responses.push(ParseResponse.failure(reply.status, new BackendError(code, typeof error['error'] === 'string' ? error['error'] : `The ${query.className} query failed in a batch`)));
      } else responses.push(await ParseClient._queryResults(query, reply.status, answer['success']));
    }
    return responses;
  }

  /**
   * A query's answer body as objects of its class, made in parts with the event loop let go on
   * between them: a user's whole thread list is tens of thousands of rows.
   */
  private static async _queryResults(query: ParseQuery, status: number, body: unknown): Promise<ParseResponse> {
    const rows = isMap(body) ? body['results'] : undefined;
    if (!Array.isArray(rows)) {
      return ParseResponse.failure(status, new BackendError(-1, `The reply to a ${query.className} query holds no results list`));
    }
    const results: ParseObject[] = [];
    for (const row of rows as unknown[]) {
      if (!isMap(row)) throw new TypeError(`A ${query.className} query returned a row that is not an object: ${JSON.stringify(row)}`);
      const object = ObjectRegistry.create(query.className);
      object.mergeFromMap(row);
      results.push(object);
      if (results.length % RESULTS_PER_TASK === 0) await afterPendingInput();
    }
    return ParseResponse.withResults(status, results);
  }

  /** Re-reads the object by its id and fills that same object with the reply; the result is the object. */
  async fetchObject<T extends ParseObject>(object: T, include: string[] = []): Promise<ParseResponse> {
    if (!object.objectId) throw new Error(`A ${object.className} without an object id cannot be read from the backend`);
    const params: Record<string, string> = include.length > 0 ? { include: include.join(',') } : {};
    const path = `/classes/${encodeURIComponent(object.className)}/${encodeURIComponent(object.objectId)}`;
    const reply = await this._request('GET', path, { params });
    return this._toResponse(reply, (body) => {
      if (!isMap(body)) throw new TypeError(`The backend's ${object.className} ${object.objectId} is not an object`);
      object.mergeFromMap(body);
      return object;
    });
  }

  /** Sign-in by user name and password. */
  async login(username: string, password: string): Promise<ParseResponse> {
    const reply = await this._request('POST', '/login', { body: { username, password } });
    return this._signIn(reply, new ParseUser());
  }

  /** Sign-in with a session token handed over by the host: the backend's user of that token. */
  async loginWithSessionToken(sessionToken: string): Promise<ParseResponse> {
    const user = new ParseUser();
    user.sessionToken = sessionToken;
    const reply = await this._request('GET', '/users/me', { sessionToken });
    return this._signIn(reply, user);
  }

  /**
   * The user persisted by the last successful sign-in, without network; its session becomes the
   * one sent. Null when no user was persisted, or when the entry is damaged (the device log says
   * so): the next sign-in stores the user again, while failing would fail every start.
   */
  async currentUser(): Promise<ParseUser | null> {
    const text = await this._store.get(CURRENT_USER_KEY);
    if (text === null) return null;
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch {
      return damagedUser('is not valid JSON');
    }
    if (!isMap(map)) return damagedUser('is not an object map');
    const user = new ParseUser();
    try {
      user.mergeFromMap(map);
    } catch (error) {
      return damagedUser(`does not read as a user (${(error as Error).message})`);
    }
    if (!user.objectId || !user.sessionToken) return damagedUser('lacks its object id or session token');
    this._sessionToken = user.sessionToken;
    return user;
  }

  // ---- requests -------------------------------------------------------------------------------

  private async _signIn(reply: Reply, user: ParseUser): Promise<ParseResponse> {
    if (!reply.answered || reply.status >= 300) return this._toResponse(reply, () => null);
    if (!isMap(reply.body)) return ParseResponse.failure(reply.status, new BackendError(-1, 'The sign-in reply is not an object'));
    user.mergeFromMap(reply.body);
    if (!user.objectId || !user.sessionToken) {
      return ParseResponse.failure(reply.status, new BackendError(-1, 'The sign-in reply lacks the user id or the session token'));
    }
    this._sessionToken = user.sessionToken;
    // Persisted only now: a failed sign-in leaves the previous user in place.
    await this._persistUser(user);
    return ParseResponse.withResult(reply.status, user);
  }

  /**
   * A store that cannot be written (a full or read-only disk) does not fail the sign-in: the
   * session works from memory, and only an offline start before the next successful write lacks
   * the user. The failure is logged once per client, not at every sign-in.
   */
  private async _persistUser(user: ParseUser): Promise<void> {
    try {
      await this._store.set(CURRENT_USER_KEY, JSON.stringify({ ...user.toJson(true), sessionToken: user.sessionToken }));
      this._persistFailed = false;
    } catch (error) {
      if (!this._persistFailed) log(`[molvar] storing the signed-in user failed, going on with it in memory: ${(error as Error).message}`);
      this._persistFailed = true;
    }
  }

  private _toResponse(reply: Reply, read: (body: unknown) => unknown): ParseResponse {
    if (!reply.answered) return ParseResponse.failure(0, reply.error);
    if (reply.status < 300) return ParseResponse.withResult(reply.status, read(reply.body));
    const body = isMap(reply.body) ? reply.body : {};
    const code = body['code'];
    // A failure on the backend's side, or a proxy in front of it that found no backend: its text
    // may name internals (a database address), so people are shown a text of the engine's own.
    if (reply.status >= 500) {
      const detail = typeof body['error'] === 'string' ? body['error'] : typeof body['message'] === 'string' ? body['message'] : undefined;
      const text = `The backend is unavailable (HTTP ${reply.status}); try again later`;
      return ParseResponse.failure(reply.status, new BackendError(typeof code === 'number' ? code : -1, text, true, detail));
    }
    const text = typeof body['error'] === 'string' ? body['error'] : `HTTP ${reply.status}`;
    if (typeof code === 'number') return ParseResponse.failure(reply.status, new BackendError(code, text));
    // A wrong application id or client key is refused without a backend code: the reply carries
    // no backend error, which sign-in reports as an authorization failure.
    if (reply.status === 401 || reply.status === 403) return ParseResponse.failure(reply.status, null);
    return ParseResponse.failure(reply.status, new BackendError(-1, `The backend answered ${text} without an error code`));
  }

  private async _request(
    method: 'GET' | 'POST',
    path: string,
    options: { body?: JsonMap; params?: Record<string, string>; sessionToken?: string },
  ): Promise<Reply> {
    const headers: Record<string, string> = {
      'X-Parse-Application-Id': this._settings.applicationId,
      'X-Parse-Client-Key': this._settings.clientKey,
    };
    const token = options.sessionToken ?? this._sessionToken;
    if (token) headers['X-Parse-Session-Token'] = token;
    if (options.body) headers['Content-Type'] = 'application/json';
    const query = options.params && Object.keys(options.params).length > 0 ? `?${new URLSearchParams(options.params)}` : '';
    let status: number;
    let text: string;
    try {
      ({ status, text } = await exchange(new URL(`${this._serverUrl}${path}${query}`), {
        method,
        headers,
        ...(options.body ? { body: JSON.stringify(encodeForRequest(options.body)) } : {}),
        timeoutMs: this._requestTimeoutMs,
      }));
    } catch (error) {
      return { answered: false, error: networkFailure(error, this._requestTimeoutMs) };
    }
    if (text === '') return { answered: true, status, body: null };
    try {
      return { answered: true, status, body: JSON.parse(text) as unknown };
    } catch {
      if (status >= 300) return { answered: true, status, body: null };
      return { answered: false, error: new BackendError(-1, `The backend's reply to ${method} ${path} is not JSON`) };
    }
  }
}

/** A damaged stored user counts as none; the reason never includes the entry, which holds a token. */
function damagedUser(reason: string): null {
  log(`[molvar] the stored user ${reason}; starting with no stored user`);
  return null;
}
