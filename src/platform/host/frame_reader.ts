// Cuts the byte stream of a stdio transport into frame payloads, however the stream happens to
// split or join the frames into chunks.

import { LENGTH_PREFIX_BYTES } from './frames.js';

export class FrameReader {
  private _chunks: Buffer[] = [];
  private _buffered = 0;

  /** Adds bytes read from the stream; returns the payloads of every frame now complete. */
  push(chunk: Buffer): Buffer[] {
    this._chunks.push(chunk);
    this._buffered += chunk.length;
    if (this._buffered < this._nextFrameEnd()) return [];
    // Join only once a whole frame is there, so a large frame read in many chunks is copied once.
    let bytes = this._chunks.length === 1 ? this._chunks[0] : Buffer.concat(this._chunks);
    const payloads: Buffer[] = [];
    while (bytes.length >= LENGTH_PREFIX_BYTES) {
      const end = LENGTH_PREFIX_BYTES + bytes.readUInt32LE(0);
      if (bytes.length < end) break;
      payloads.push(bytes.subarray(LENGTH_PREFIX_BYTES, end));
      bytes = bytes.subarray(end);
    }
    this._chunks = bytes.length > 0 ? [bytes] : [];
    this._buffered = bytes.length;
    return payloads;
  }

  /** Bytes of an incomplete frame still waiting for the rest. */
  get pendingBytes(): number {
    return this._buffered;
  }

  private _nextFrameEnd(): number {
    const first = this._chunks[0];
    if (first === undefined || first.length < LENGTH_PREFIX_BYTES) return LENGTH_PREFIX_BYTES;
    return LENGTH_PREFIX_BYTES + first.readUInt32LE(0);
  }
}
