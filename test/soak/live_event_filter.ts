// A filter for the live connection's proxy that can leave out the server's events: it follows
// each connection's WebSocket frames from the server (after the HTTP upgrade reply) and drops the
// text frames a predicate picks, passing everything else (control frames, heartbeats) unchanged.
// A planted fault uses it to lose live events the way a broken pub/sub path loses them.

const HEADER_END = Buffer.from('\r\n\r\n');

export class LiveEventFilter {
  private _drop: ((text: string) => boolean) | undefined;
  /** Text frames left out so far. */
  dropped = 0;

  /** From now on the server's text frames for which `drop` holds are left out; undefined passes all. */
  dropWhere(drop: ((text: string) => boolean) | undefined): void {
    this._drop = drop;
  }

  /** A filter for one new connection, for TcpProxy's `serverFilter`. */
  readonly forConnection = (): ((chunk: Buffer) => Buffer) => {
    let upgraded = false;
    let pending: Buffer = Buffer.alloc(0);
    return (chunk) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const out: Buffer[] = [];
      if (!upgraded) {
        const end = pending.indexOf(HEADER_END);
        if (end === -1) return Buffer.alloc(0);
        upgraded = true;
        out.push(pending.subarray(0, end + HEADER_END.length));
        pending = pending.subarray(end + HEADER_END.length);
      }
      for (;;) {
        const length = frameLength(pending);
        if (length === undefined || pending.length < length) break;
        const frame = pending.subarray(0, length);
        pending = pending.subarray(length);
        if (!this._dropsFrame(frame)) out.push(frame);
      }
      return Buffer.concat(out);
    };
  };

  private _dropsFrame(frame: Buffer): boolean {
    const drop = this._drop;
    // Opcode 1 is a text frame; the server's frames are not masked. Compressed frames (RSV1) are
    // not offered by the backend's WebSocket server.
    if (drop === undefined || (frame[0]! & 0x0f) !== 1) return false;
    const text = frame.subarray(frame.length - payloadLength(frame)).toString('utf8');
    if (!drop(text)) return false;
    this.dropped++;
    return true;
  }
}

/** The whole frame's length in bytes, once its header is in; undefined before. */
function frameLength(bytes: Buffer): number | undefined {
  if (bytes.length < 2) return undefined;
  const short = bytes[1]! & 0x7f;
  if (short < 126) return 2 + short;
  if (short === 126) return bytes.length < 4 ? undefined : 4 + bytes.readUInt16BE(2);
  return bytes.length < 10 ? undefined : 10 + Number(bytes.readBigUInt64BE(2));
}

function payloadLength(frame: Buffer): number {
  const short = frame[1]! & 0x7f;
  return short < 126 ? short : short === 126 ? frame.readUInt16BE(2) : Number(frame.readBigUInt64BE(2));
}
