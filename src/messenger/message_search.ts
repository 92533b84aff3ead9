// The host's "searchMessages" call: finds cached messages by their words, newest first, a page at
// a time, with where each match's words are and how far back each chat's cache is searched.

import type { MessageMap } from '../host/message_map.js';
import type { MolvarDatabase } from '../database/molvar_database.js';
import { highlights, matchExpression, queryPhrases, unindexedPrefix } from '../database/search_text.js';
import type { CodecInput, CodecValue } from '../platform/host/codec.js';
import { Instant } from '../platform/instant.js';
import { ArgumentError, member, requireInteger, requireMap, requireString } from './arguments.js';

const METHOD = 'searchMessages';
const DEFAULT_LIMIT = 20;
const LARGEST_LIMIT = 100;
/** The most words a typed last word is asked for as: more of them are read slower than the index gathers them. */
const MOST_ALTERNATIVES = 64;
/** Above every key: a first page starts at the newest match. */
const FIRST_PAGE = Number.MAX_SAFE_INTEGER;

/** One call's reply, as the host reads it. */
export interface SearchReply {
  results: Array<{ message: MessageMap; highlights: Array<[number, number]> }>;
  /** Pass as "before" for the next page; null when this page holds the last match. */
  next: string | null;
  /** Per chat of the results: from when on its cache has no gap and is searched. */
  coverage: Record<string, { iso: string }>;
}

interface SearchRequest {
  query: string;
  threadId: string | null;
  limit: number;
  before: number;
}

function optional(value: CodecValue | undefined): CodecValue | undefined {
  return value === null ? undefined : value;
}

function readRequest(argument: CodecValue | undefined): SearchRequest {
  const map = requireMap(METHOD, argument);
  const query = requireString(METHOD, '"query"', member(map, 'query'));
  if (query.trim() === '') throw new ArgumentError(METHOD, '"query"', 'a string that is not blank', query);
  const threadValue = optional(member(map, 'threadId'));
  const threadId = threadValue === undefined ? null : requireString(METHOD, '"threadId"', threadValue);
  const limitValue = optional(member(map, 'limit'));
  const limit = limitValue === undefined ? DEFAULT_LIMIT : requireInteger(METHOD, '"limit"', limitValue);
  if (limit < 1 || limit > LARGEST_LIMIT) throw new ArgumentError(METHOD, '"limit"', `an integer from 1 to ${LARGEST_LIMIT}`, limitValue);
  const beforeValue = optional(member(map, 'before'));
  return { query, threadId, limit, before: beforeValue === undefined ? FIRST_PAGE : readCursor(beforeValue) };
}

/** A cursor is the decimal key of the last match of the page before. */
function readCursor(value: CodecValue): number {
  const text = requireString(METHOD, '"before"', value);
  const key = /^-?\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(key)) throw new ArgumentError(METHOD, '"before"', 'a cursor from an earlier reply', value);
  return key;
}

export class MessageSearch {
  constructor(private readonly _database: MolvarDatabase) {}

  /** Answers the call; it reads the cache only, so it answers the same offline. */
  async answer(argument: CodecValue | undefined): Promise<CodecInput> {
    return (await this.search(argument)) as unknown as CodecInput;
  }

  async search(argument: CodecValue | undefined): Promise<SearchReply> {
    const request = readRequest(argument);
    const phrases = queryPhrases(request.query);
    const dao = this._database.messageSearchDao;
    const prefix = unindexedPrefix(phrases);
    const lastWords = prefix === null ? null : await dao.wordsBeginning(prefix, MOST_ALTERNATIVES);
    // No word the last one begins: nothing matches.
    if (lastWords?.length === 0) return { results: [], next: null, coverage: {} };
    const match = matchExpression(phrases, lastWords);
    // Only separators (punctuation, say): no word to look for, so nothing matches.
    if (match === null) return { results: [], next: null, coverage: {} };
    const found = await dao.search(match, request.before, request.limit + 1, request.threadId);
    const page = found.slice(0, request.limit);
    const coverage: SearchReply['coverage'] = {};
    const indexedFrom = await dao.backfillPoint();
    for (const threadId of new Set(page.map(({ message }) => message.threadId))) {
      const since = await dao.gaplessSince(threadId);
      if (since === null) continue;
      // Messages older than the backfill's mark may not be indexed yet: claim no further back.
      const from = indexedFrom === null ? since : Math.max(since, indexedFrom.sentAt + 1);
      coverage[threadId] = { iso: Instant.fromMilliseconds(from, true).toIsoString() };
    }
    return {
      results: page.map(({ message }) => ({ message: message.toJson(), highlights: highlights(message.body, phrases) })),
      next: found.length > request.limit ? String(page[page.length - 1]!.key) : null,
      coverage,
    };
  }
}
