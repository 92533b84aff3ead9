// The values of the host method channels' codec: what decoding gives (CodecValue) and what
// encoding accepts (CodecInput). The encoder and decoder share them; codec.ts describes the forms.

import type { Float64 } from './float64.js';

export type CodecValue =
  | null
  | boolean
  | number
  | bigint
  | Float64
  | string
  | Uint8Array
  | CodecValue[]
  | Map<CodecValue, CodecValue>;

export type CodecInput =
  | CodecValue
  | undefined
  | readonly CodecInput[]
  | ReadonlyMap<CodecInput, CodecInput>
  | { readonly [key: string]: CodecInput };
