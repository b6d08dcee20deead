/** Proves that notification bytes are the Modbus RTU reply to the request in flight, and sizes reads to the link. */

import { CRCUtils } from './crcUtils';

export interface ModbusRequest {
  readonly address: number;
  readonly fn: number;
  readonly start: number;
  readonly count: number;
}

const READ = 3;
const WRITE = 16;
const EXCEPTION_BIT = 0x80;
/** Address, function, byte count, CRC around the data of a read reply. */
const READ_REPLY_OVERHEAD = 5;
/** The echo that confirms a write: address, function, start register, count, CRC. */
const WRITE_ECHO_LENGTH = 8;
const EXCEPTION_LENGTH = 5;
/** The smallest ATT MTU; what a link that reports nothing usable is held to. */
const DEFAULT_MTU = 23;
/** ATT header of a notification. */
const ATT_HEADER = 3;
/** The Modbus limit for one read. */
const MAX_READ_COUNT = 125;

const word = (bytes: ArrayLike<number>, i: number): number => ((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0);

/** The request a frame built by CRCUtils carries (function 3 read or function 16 write, incl. the box's WiFi command frame); undefined for anything else. */
export function requestOf(frame: Uint8Array | readonly number[]): ModbusRequest | undefined {
  if (frame.length < WRITE_ECHO_LENGTH || !CRCUtils._instance.validateCRC16(frame)) return undefined;
  const address = frame[0] ?? 0;
  const fn = frame[1] ?? 0;
  const start = word(frame, 2);
  const count = word(frame, 4);
  if (fn === READ && frame.length === 8) return { address, fn, start, count };
  // The byte count field keeps only its low 8 bits (a long WiFi command wraps it).
  if (fn === WRITE && frame.length >= 9 && ((frame.length - 9) & 0xff) === frame[6]) {
    return { address, fn, start, count };
  }
  return undefined;
}

export type Verdict =
  | { readonly kind: 'reply'; readonly frame: Uint8Array } // complete, CRC-valid, answers the request
  | { readonly kind: 'exception'; readonly code: number } // fn|0x80 with valid CRC: the request ends at once as "no data"
  | { readonly kind: 'incomplete' } // a valid prefix so far: keep waiting
  | { readonly kind: 'not-ours' }; // dropped

const INCOMPLETE: Verdict = { kind: 'incomplete' };
const NOT_OURS: Verdict = { kind: 'not-ours' };

/** The length a reply to `request` starting with `head` must have; undefined when `head` cannot begin one. */
function expectedLength(request: ModbusRequest, head: Uint8Array): number | undefined {
  if (head.length === 0 || head[0] !== request.address) return undefined;
  if (head.length < 2) return Number.POSITIVE_INFINITY;
  const fn = head[1];
  if (fn === ((request.fn | EXCEPTION_BIT) & 0xff)) return EXCEPTION_LENGTH;
  if (fn !== request.fn) return undefined;
  if (request.fn === WRITE) {
    // The echo must repeat the start register and count, byte by byte as far as it has arrived.
    const echo = [request.start >> 8, request.start & 0xff, request.count >> 8, request.count & 0xff];
    for (let i = 2; i < Math.min(head.length, 6); i++) if (head[i] !== echo[i - 2]) return undefined;
    return WRITE_ECHO_LENGTH;
  }
  if (head.length < 3) return Number.POSITIVE_INFINITY;
  const byteCount = 2 * request.count;
  if (byteCount > 0xff || head[2] !== byteCount) return undefined;
  return READ_REPLY_OVERHEAD + byteCount;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Assembles one request's reply from notifications and judges it. */
export class ReplyAssembler {
  private buffer = new Uint8Array(0);
  private finished = false;
  private _dropped = 0;

  constructor(private readonly request: ModbusRequest) {}

  /** Notifications (or parts of them) that were not, or did not complete, this request's reply. */
  get dropped(): number {
    return this._dropped;
  }

  /** True once a reply or an exception was handed out; nothing more is accepted. */
  get done(): boolean {
    return this.finished;
  }

  push(chunk: Uint8Array): Verdict {
    if (this.finished || chunk.length === 0) return this.drop();
    const continuing = this.buffer.length > 0;
    const verdict = this.judge(continuing ? concat(this.buffer, chunk) : chunk);
    if (verdict !== NOT_OURS || !continuing) return verdict;
    // The pieces so far were a fragment of something else; the new notification may open the real reply.
    return this.judge(chunk);
  }

  private judge(bytes: Uint8Array): Verdict {
    const length = expectedLength(this.request, bytes.subarray(0, 6));
    if (length === undefined) return this.drop();
    if (bytes.length < length) {
      this.buffer = bytes.slice();
      return INCOMPLETE;
    }
    // Bytes past the announced length are not part of this reply.
    const frame = bytes.slice(0, length);
    if (!CRCUtils._instance.validateCRC16(frame)) return this.drop();
    this.buffer = new Uint8Array(0);
    this.finished = true;
    if (((frame[1] ?? 0) & EXCEPTION_BIT) !== 0) return { kind: 'exception', code: frame[2] ?? 0 };
    return { kind: 'reply', frame };
  }

  private drop(): Verdict {
    this.buffer = new Uint8Array(0);
    this._dropped++;
    return NOT_OURS;
  }
}

/** Largest register count whose read reply (5 + 2n bytes) fits one notification (MTU - 3 bytes); an unknown or invalid MTU (0, -1, NaN) counts as 23. */
export function maxRegistersForMtu(mtu: number): number {
  const usable = Number.isFinite(mtu) && mtu >= DEFAULT_MTU ? Math.floor(mtu) : DEFAULT_MTU;
  const n = Math.floor((usable - ATT_HEADER - READ_REPLY_OVERHEAD) / 2);
  return Math.max(1, Math.min(MAX_READ_COUNT, n));
}

/** Splits a read of `count` registers from `start` into reads of at most `max`. */
export function splitRead(
  start: number,
  count: number,
  max: number,
): Array<{ start: number; count: number }> {
  const step = Math.max(1, Math.floor(max));
  const reads: Array<{ start: number; count: number }> = [];
  for (let at = start; at < start + count; at += step) {
    reads.push({ start: at, count: Math.min(step, start + count - at) });
  }
  return reads;
}
