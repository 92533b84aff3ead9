// Carries host-channel values between the page's JSON and the engine's value codec. JSON alone
// cannot tell 1024.0 from 1024, and the engine refuses an integer where it asks for a float, so
// the page writes a float as {"$float": 1024} and gets floats back in the same form.
import { Float64, type CodecInput, type CodecValue } from '../src/platform/host/codec.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const NON_FINITE: Record<string, number> = { NaN: Number.NaN, Infinity: Infinity, '-Infinity': -Infinity };

/** A page value as a call argument: objects become maps in key order, {"$float": n} a float. */
export function fromPageJson(value: unknown): CodecInput {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // A JS number with a fraction can only be meant as a float; a whole one is an integer.
    return Number.isInteger(value) ? value : new Float64(value);
  }
  if (Array.isArray(value)) return value.map(fromPageJson);
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 1 && entries[0]![0] === '$float') return new Float64(floatOf(entries[0]![1]));
    return new Map(entries.map(([key, member]) => [key, fromPageJson(member)]));
  }
  throw new Error(`a ${typeof value} cannot be sent to the engine`);
}

function floatOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value in NON_FINITE) return NON_FINITE[value]!;
  throw new Error(`"$float" needs a number or one of NaN, Infinity, -Infinity, not ${JSON.stringify(value)}`);
}

/**
 * An engine value for the page. Floats come back as {"$float": n} (non-finite ones by name),
 * integers beyond JSON's exact range as {"$bigint": "digits"}, bytes as {"$bytes": base64}, and
 * a map with a key that is not a string as {"$map": [[key, value], ...]}.
 */
export function toPageJson(value: CodecValue): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Float64) {
    return { $float: Number.isFinite(value.value) ? value.value : String(value.value) };
  }
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(toPageJson);
  const entries = [...value.entries()];
  if (entries.every(([key]) => typeof key === 'string')) {
    return Object.fromEntries(entries.map(([key, member]) => [key as string, toPageJson(member)]));
  }
  return { $map: entries.map(([key, member]) => [toPageJson(key), toPageJson(member)]) };
}
