// Hash codes for the backend objects and records that compare by value, so that equal values hash
// alike wherever a caller keeps them in hashed collections.

/** A 32-bit hash of a text (or of null, which hashes to 0). */
export function hashText(text: string | null): number {
  if (text === null) return 0;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A 32-bit hash of a number; integers beyond 32 bits fold their high part in. */
function hashNumber(value: number): number {
  if (Number.isInteger(value)) return (value % 0x1_0000_0000) ^ Math.floor(value / 0x1_0000_0000);
  return hashText(String(value));
}

/** Combines the hashes of the given values, in order. */
export function combineHashes(values: ReadonlyArray<string | number | boolean | null>): number {
  let hash = 17;
  for (const value of values) {
    const part = typeof value === 'number' ? hashNumber(value) : typeof value === 'boolean' ? (value ? 1231 : 1237) : hashText(value);
    hash = (Math.imul(hash, 31) + part) | 0;
  }
  return hash;
}
