// Cuts the byte stream of a stdio transport into frame payloads, however the stream happens to
// split or join the frames into chunks, and refuses a length past the frame-size limit.

import { LENGTH_PREFIX_BYTES } from './frames.js';

export class FrameReader {
  private _chunks: Buffer[] = [];
  private _buffered = 0;
  private _oversized: number | undefined;

  /** @param maxPayloadBytes the largest payload a length prefix may announce */
  constructor(readonly maxPayloadBytes = Number.POSITIVE_INFINITY) {}

  /**
   * Adds bytes read from the stream; returns the payloads of every frame now complete. After a
   * length past the limit nothing more is read: `oversizedLength` tells the length.
   */
  push(chunk: Buffer): Buffer[] {
    if (this._oversized !== undefined) return [];
    this._chunks.push(chunk);
    this._buffered += chunk.length;
    const nextEnd = this._nextFrameEnd();
    if (nextEnd === undefined || this._buffered < nextEnd) return [];
    // Join only once a whole frame is there, so a large frame read in many chunks is copied once.
    // The chunks may have been joined already, to read a prefix split across them.
    let bytes = this._chunks.length === 1 ? this._chunks[0]! : Buffer.concat(this._chunks);
    const payloads: Buffer[] = [];
    while (bytes.length >= LENGTH_PREFIX_BYTES) {
      const length = bytes.readUInt32LE(0);
      if (length > this.maxPayloadBytes) {
        this._refuse(length);
        return payloads;
      }
      const end = LENGTH_PREFIX_BYTES + length;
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

  /** The payload length the incomplete frame announces; undefined while its prefix is incomplete. */
  get pendingPayloadLength(): number | undefined {
    if (this._buffered < LENGTH_PREFIX_BYTES) return undefined;
    const end = this._nextFrameEnd();
    return end === undefined ? undefined : end - LENGTH_PREFIX_BYTES;
  }

  /** The announced length that stopped the reader, if one did. */
  get oversizedLength(): number | undefined {
    return this._oversized;
  }

  private _refuse(length: number): void {
    this._oversized = length;
    this._chunks = [];
    this._buffered = 0;
  }

  /** Where the first buffered frame ends; undefined (after refusing it) when it is too large. */
  private _nextFrameEnd(): number | undefined {
    if (this._buffered < LENGTH_PREFIX_BYTES) return LENGTH_PREFIX_BYTES;
    // A prefix split across chunks is read once they are joined; they stay joined.
    if (this._chunks[0]!.length < LENGTH_PREFIX_BYTES) this._chunks = [Buffer.concat(this._chunks)];
    const length = this._chunks[0]!.readUInt32LE(0);
    if (length > this.maxPayloadBytes) {
      this._refuse(length);
      return undefined;
    }
    return LENGTH_PREFIX_BYTES + length;
  }
}
