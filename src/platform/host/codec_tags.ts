// The type bytes and size forms of the host value codec, shared by its encoder and decoder.

export const TYPE_NULL = 0;
export const TYPE_TRUE = 1;
export const TYPE_FALSE = 2;
export const TYPE_INT32 = 3;
export const TYPE_INT64 = 4;
export const TYPE_FLOAT = 6;
export const TYPE_STRING = 7;
export const TYPE_BYTES = 8;
export const TYPE_LIST = 12;
export const TYPE_MAP = 13;

/** A size below this is one byte; this byte is followed by a 2-byte size, the next by a 4-byte one. */
export const SIZE_U16 = 254;
export const SIZE_U32 = 255;

/** Padding that puts a float's 8 bytes on a multiple of 8, counted from the message start. */
export function floatPadding(offset: number): number {
  return (8 - (offset % 8)) % 8;
}

/**
 * How deep lists and maps may nest inside one value. No call needs more than a few levels; the
 * limit keeps a hostile or broken frame from exhausting the stack of the decoder or the encoder.
 */
export const MAX_NESTING_DEPTH = 64;
