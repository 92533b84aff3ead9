// "searchMessages" for JavaScript hosts: the request and reply shapes of a search of the engine's
// cached messages, and a call that sends the request and hands back the reply as plain objects.

import type { CodecValue } from '../platform/host/codec.js';
import { MESSENGER_CHANNEL } from '../protocol/channels.js';
import { MessengerMethod } from '../protocol/methods.js';
import type { HostClient } from './host_client.js';
import type { MessageMap } from './message_map.js';

export interface SearchMessagesRequest {
  /** Words to find; the last one also finds the words it begins. Not empty or blank. */
  query: string;
  /** Only this chat's messages. */
  threadId?: string;
  /** Matches per page, 1 to 100; 20 when absent. */
  limit?: number;
  /** The "next" of the page before, for the page after it. */
  before?: string;
}

/** A message as the engine pushes it in message lists. */
export type SearchedMessage = MessageMap;

export interface SearchMessagesReply {
  /** Newest first. */
  results: Array<{
    message: SearchedMessage;
    /** Where the query's words are in the body: [start, end) in UTF-16 code units, in order. */
    highlights: Array<[number, number]>;
  }>;
  /** Pass as "before" for the next page; null after the last match. */
  next: string | null;
  /** For each chat of the results: the send time from which its cache is whole and searched. */
  coverage: Record<string, { iso: string }>;
}

/** Maps become plain objects, so the reply reads like the JSON the engine's maps describe. */
function plain(value: CodecValue): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, member]) => [String(key), plain(member)]));
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'bigint') return Number(value);
  return value;
}

/** Searches the engine's cached messages; rejects with the error reply for a bad request. */
export async function searchMessages(client: Pick<HostClient, 'call'>, request: SearchMessagesRequest): Promise<SearchMessagesReply> {
  const argument: Record<string, string | number> = { query: request.query };
  if (request.threadId !== undefined) argument['threadId'] = request.threadId;
  if (request.limit !== undefined) argument['limit'] = request.limit;
  if (request.before !== undefined) argument['before'] = request.before;
  return plain(await client.call(MESSENGER_CHANNEL, MessengerMethod.searchMessages, argument)) as SearchMessagesReply;
}
