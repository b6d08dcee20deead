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
  /** Complete, CRC-valid, answers the request; `frame` may be a view of the bytes pushed: copy it to keep it. */
  | { readonly kind: 'reply'; readonly frame: Uint8Array }
  | { readonly kind: 'exception'; readonly code: number } // fn|0x80 with valid CRC: the request ends at once as "no data"
  | { readonly kind: 'incomplete' } // a valid prefix so far: keep waiting
  | { readonly kind: 'corrupt' } // the reply's shape and length, but its CRC fails: dropped
  | { readonly kind: 'not-ours' }; // dropped

const INCOMPLETE: Verdict = { kind: 'incomplete' };
const NOT_OURS: Verdict = { kind: 'not-ours' };
const CORRUPT: Verdict = { kind: 'corrupt' };

/**
 * The length a reply to `request` starting with `bytes` must have; undefined when `bytes` cannot begin
 * one. Only its first six bytes are read.
 */
function expectedLength(request: ModbusRequest, bytes: Uint8Array): number | undefined {
  const length = bytes.length;
  if (length === 0 || bytes[0] !== request.address) return undefined;
  if (length < 2) return Number.POSITIVE_INFINITY;
  const fn = bytes[1];
  if (fn === ((request.fn | EXCEPTION_BIT) & 0xff)) return EXCEPTION_LENGTH;
  if (fn !== request.fn) return undefined;
  if (request.fn === WRITE) {
    // The echo must repeat the start register and count, byte by byte as far as it has arrived.
    const { start, count } = request;
    if (length > 2 && bytes[2] !== start >> 8) return undefined;
    if (length > 3 && bytes[3] !== (start & 0xff)) return undefined;
    if (length > 4 && bytes[4] !== count >> 8) return undefined;
    if (length > 5 && bytes[5] !== (count & 0xff)) return undefined;
    return WRITE_ECHO_LENGTH;
  }
  if (length < 3) return Number.POSITIVE_INFINITY;
  const byteCount = 2 * request.count;
  if (byteCount > 0xff || bytes[2] !== byteCount) return undefined;
  return READ_REPLY_OVERHEAD + byteCount;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** What an assembler holds before and after a reply; never written to, so one serves them all. */
const NOTHING = new Uint8Array(0);

/** Assembles one request's reply from notifications and judges it. */
export class ReplyAssembler {
  private buffer = NOTHING;
  private finished = false;
  private _dropped = 0;

  constructor(private readonly request: ModbusRequest) {}

  /** Notifications (or parts of them) that were not, or did not complete, this request's reply. */
  get dropped(): number {
    return this._dropped;
  }

  /** Bytes of a reply begun but not complete. */
  get buffered(): number {
    return this.buffer.length;
  }

  /** True once a reply or an exception was handed out; nothing more is accepted. */
  get done(): boolean {
    return this.finished;
  }

  push(chunk: Uint8Array): Verdict {
    if (this.finished || chunk.length === 0) return this.drop();
    const continuing = this.buffer.length > 0;
    const verdict = this.judge(continuing ? concat(this.buffer, chunk) : chunk);
    if ((verdict !== NOT_OURS && verdict !== CORRUPT) || !continuing) return verdict;
    // The pieces so far were a fragment of something else; the new notification may open the real reply.
    const alone = this.judge(chunk);
    return alone === NOT_OURS ? verdict : alone;
  }

  private judge(bytes: Uint8Array): Verdict {
    const length = expectedLength(this.request, bytes);
    if (length === undefined) return this.drop();
    if (bytes.length < length) {
      this.buffer = bytes.slice();
      return INCOMPLETE;
    }
    // Bytes past the announced length are not part of this reply. A view, not a copy: a copy of more
    // than a few dozen bytes costs more than the rest of the proof together, and the links copy the
    // frame as they take it.
    const frame = bytes.length === length ? bytes : bytes.subarray(0, length);
    if (!CRCUtils._instance.validateCRC16(frame)) {
      this.drop();
      return CORRUPT;
    }
    this.buffer = NOTHING;
    this.finished = true;
    if (((frame[1] ?? 0) & EXCEPTION_BIT) !== 0) return { kind: 'exception', code: frame[2] ?? 0 };
    return { kind: 'reply', frame };
  }

  private drop(): Verdict {
    this.buffer = NOTHING;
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

/**
 * Splits a read of `count` registers from `start` into reads of at most `max`. Unless `alternate`
 * is false, neighbouring reads differ in size: their replies then differ in length, so a reply that
 * comes late for one read cannot pass for the answer to the next (a Modbus reply names no register).
 */
export function splitRead(
  start: number,
  count: number,
  max: number,
  alternate = true,
): Array<{ start: number; count: number }> {
  const step = Math.max(1, Math.floor(max));
  const reads: Array<{ start: number; count: number }> = [];
  let previous = 0;
  for (let at = start; at < start + count;) {
    const preferred = alternate && previous === step && step > 1 ? step - 1 : step;
    let size = Math.min(preferred, start + count - at);
    if (alternate && size === previous && size > 1) size -= 1;
    reads.push({ start: at, count: size });
    previous = size;
    at += size;
  }
  return reads;
}

/** What tells replies apart on the wire: a reply carries no register number, only these. */
function signatureOfRequest(request: ModbusRequest): string {
  if (request.fn === WRITE) return `${request.address}/16/${request.start}/${request.count}`;
  return `${request.address}/${request.fn}/${(2 * request.count) & 0xff}`;
}

/** The signature of a complete, CRC-valid reply frame on its own; undefined for anything else. */
function signatureOfFrame(frame: Uint8Array): string | undefined {
  const address = frame[0] ?? 0;
  const fn = frame[1] ?? 0;
  if (fn === READ && frame.length !== READ_REPLY_OVERHEAD + (frame[2] ?? 0)) return undefined;
  if (fn === WRITE && frame.length !== WRITE_ECHO_LENGTH) return undefined;
  if (fn !== READ && fn !== WRITE) return undefined;
  if (!CRCUtils._instance.validateCRC16(frame)) return undefined;
  return fn === READ ? `${address}/3/${frame[2]}` : `${address}/16/${word(frame, 2)}/${word(frame, 4)}`;
}

const sameRequest = (a: ModbusRequest | undefined, b: ModbusRequest): boolean =>
  a !== undefined && a.address === b.address && a.fn === b.fn && a.start === b.start && a.count === b.count;

/** How soon after a reply a copy of it can still pass for the answer to another read (a stack re-delivering it). */
const COPY_WINDOW_MS = 50;

/** A frame's last two bytes (its CRC, for a reply), as one number: frames that differ in it are not the same bytes. */
function keyOf(frame: Uint8Array): number {
  const n = frame.length;
  return n >= 2 ? (frame[n - 2]! << 8) | frame[n - 1]! : n === 1 ? frame[0]! : 0;
}

interface SeenFrame {
  readonly key: number;
  /** Its bytes, a private copy: `length` of them from `offset` in `bytes`. */
  readonly bytes: Uint8Array;
  readonly offset: number;
  readonly length: number;
  readonly at: number;
  /** The request it answered, or was counted against; undefined when it matched none. */
  readonly owner: ModbusRequest | undefined;
  /** Taken as the answer of `owner`, rather than dropped as its late reply. */
  readonly taken: boolean;
}

/** Frames of one length mostly differ in their last bytes (the CRC), so those are compared first. */
function holds(seen: SeenFrame, frame: Uint8Array): boolean {
  const n = seen.length;
  if (n !== frame.length) return false;
  if (n === 0) return true;
  const { bytes, offset } = seen;
  if (bytes[offset + n - 1] !== frame[n - 1]) return false;
  for (let i = 0; i < n - 1; i++) if (bytes[offset + i] !== frame[i]) return false;
  return true;
}

/** Bytes of the slabs the history keeps its copies of frames in. */
const SLAB_BYTES = 16_384;

/**
 * The history's private copies of frames, cut from a shared slab: a typed array of its own for each
 * frame of more than 64 bytes costs more than the rest of the proof together. A full slab is left to
 * the copies still in it (the history forgets them within its horizon) and a new one begun.
 */
class FrameCopies {
  private slab = new Uint8Array(SLAB_BYTES);
  private used = 0;

  keep(frame: Uint8Array, at: number, owner: ModbusRequest | undefined, taken: boolean): SeenFrame {
    const length = frame.length;
    const key = keyOf(frame);
    if (length > SLAB_BYTES / 8) return { key, bytes: frame.slice(), offset: 0, length, at, owner, taken };
    if (this.used + length > SLAB_BYTES) {
      this.slab = new Uint8Array(SLAB_BYTES);
      this.used = 0;
    }
    const { slab } = this;
    const offset = this.used;
    slab.set(frame, offset);
    this.used += length;
    return { key, bytes: slab, offset, length, at, owner, taken };
  }
}

/**
 * The frames seen within the horizon, oldest first. A ring: with nearly every frame one comes and one
 * goes, and an array's shift and push cost more than the rest of the proof.
 */
class SeenFrames {
  private items = new Array<SeenFrame | undefined>(32);
  private head = 0;
  private count = 0;
  /** Every frame's time is known and none is earlier than the one before: those to forget are then the oldest. */
  private ordered = true;
  /** The time of the newest frame. */
  private lastAt = 0;
  /** How many frames of each key are held: a frame whose key has none is no copy of any. */
  private readonly keys = new Uint32Array(65_536);

  get size(): number {
    return this.count;
  }

  /** False when no frame held has the bytes of `frame` (true only says one may have). */
  mayHold(frame: Uint8Array): boolean {
    return this.count > 0 && this.keys[keyOf(frame)] !== 0;
  }

  /** The `i`-th frame, oldest first. */
  get(i: number): SeenFrame {
    return this.items[(this.head + i) & (this.items.length - 1)]!;
  }

  push(frame: SeenFrame): void {
    if (!(this.count === 0 ? frame.at === frame.at : frame.at >= this.lastAt)) this.ordered = false;
    if (this.count === this.items.length) this.reset(this.all(), 2 * this.items.length);
    this.items[(this.head + this.count) & (this.items.length - 1)] = frame;
    this.count++;
    this.lastAt = frame.at;
    this.keys[frame.key]!++;
  }

  /** Forgets the frames older than `horizonMs` at `now`. */
  forget(now: number, horizonMs: number): void {
    if (!this.ordered) {
      this.reset(
        this.all().filter((f) => !(now - f.at > horizonMs)),
        this.items.length,
      );
      return;
    }
    const { items, keys } = this;
    const mask = items.length - 1;
    while (this.count > 0) {
      const oldest = items[this.head]!;
      if (!(now - oldest.at > horizonMs)) return;
      keys[oldest.key]!--;
      items[this.head] = undefined;
      this.head = (this.head + 1) & mask;
      this.count--;
    }
  }

  clear(): void {
    this.reset([], this.items.length);
  }

  private all(): SeenFrame[] {
    const frames: SeenFrame[] = [];
    for (let i = 0; i < this.count; i++) frames.push(this.get(i));
    return frames;
  }

  /** Starts again from `frames`, in a ring of `capacity` (a power of two that holds them). */
  private reset(frames: readonly SeenFrame[], capacity: number): void {
    this.items = new Array<SeenFrame | undefined>(capacity);
    this.keys.fill(0);
    frames.forEach((f, i) => {
      this.items[i] = f;
      this.keys[f.key]!++;
    });
    this.head = 0;
    this.count = frames.length;
    this.lastAt = frames[frames.length - 1]?.at ?? 0;
    this.ordered = frames.every((f, i) => (i === 0 ? f.at === f.at : f.at >= frames[i - 1]!.at));
  }
}

/**
 * Remembers, for a short while, the requests that ended without a proven reply and the frames seen.
 * A Modbus reply names no register, so a late answer to an earlier read of the same size, or a
 * notification delivered twice, is byte for byte a valid answer to the next request: such a frame
 * is only taken once no earlier request it could belong to is still open, and a copy of a frame
 * already seen answers only a repeat of the read it belonged to.
 */
export class ReplyHistory {
  /** Each with the signature its reply would carry, worked out once. */
  private readonly open: Array<{
    readonly request: ModbusRequest;
    readonly at: number;
    readonly signature: string;
  }> = [];
  private readonly seen = new SeenFrames();
  private readonly copies = new FrameCopies();

  /** @param horizonMs how long after its write a reply can still turn up */
  constructor(private readonly horizonMs: number) {}

  /** A request written at `at` ended without its reply; that reply may still come. */
  unanswered(request: ModbusRequest, at: number): void {
    // A peer that never answers sends no frame that would forget the older ones: without this, a
    // page polling it would keep every request it made for as long as the link lasts.
    this.forget(at);
    this.open.push({ request, at, signature: signatureOfRequest(request) });
  }

  /** `request` took `frame` at `at`. */
  answered(request: ModbusRequest, frame: Uint8Array, at: number): void {
    this.forget(at);
    this.seen.push(this.copies.keep(frame, at, request, true));
  }

  /**
   * What to make of a frame that looks like the answer to `request`, at `now`: 'take' it; it is a
   * 'copy' of a frame already seen; or it could be the late reply of an earlier request, which it
   * has then 'spent'.
   */
  judge(request: ModbusRequest, frame: Uint8Array, now: number): 'take' | 'copy' | 'spent' {
    this.forget(now);
    const copy = this.copyOf(frame);
    if (copy) {
      // Same registers, same bytes: right for this read whoever sent it.
      if (copy.owner && sameRequest(copy.owner, request)) return 'take';
      if (!copy.taken || now - copy.at <= COPY_WINDOW_MS) return 'copy';
    }
    // With nothing open (the common case) there is nothing the frame could be late for.
    const spent = this.open.length === 0 ? undefined : this.spend(signatureOfRequest(request));
    if (!spent) return 'take';
    this.seen.push(this.copies.keep(frame, now, spent, false));
    return 'spent';
  }

  /** `judge`, and `answered` at once when the verdict is 'take': what a matcher does with a reply. */
  claim(request: ModbusRequest, frame: Uint8Array, now: number): 'take' | 'copy' | 'spent' {
    const judged = this.judge(request, frame, now);
    // `judge` has just forgotten what `answered` would.
    if (judged === 'take') this.seen.push(this.copies.keep(frame, now, request, true));
    return judged;
  }

  /**
   * A frame that is not taken: if it is the late reply of an open request, that one is closed.
   * True when it closed one.
   */
  observe(frame: Uint8Array, now: number): boolean {
    this.forget(now);
    if (this.copyOf(frame)) return false;
    const signature = signatureOfFrame(frame);
    if (signature === undefined) return false;
    const owner = this.spend(signature);
    this.seen.push(this.copies.keep(frame, now, owner, false));
    return owner !== undefined;
  }

  /** Nothing remembered any more (a new link starts clean). */
  clear(): void {
    this.open.length = 0;
    this.seen.clear();
  }

  /** How many earlier requests may still be answered. */
  get openCount(): number {
    return this.open.length;
  }

  /** True when an earlier request, still open at `now`, would be answered by a frame of the same shape as `request`'s reply. */
  hasOpenLike(request: ModbusRequest, now: number): boolean {
    this.forget(now);
    const signature = signatureOfRequest(request);
    return this.open.some((o) => o.signature === signature);
  }

  /**
   * How long to hold `request` back at `now` so that its reply cannot be confused with an earlier
   * request's late one: until the last open request of the same shape is past the horizon (0 when
   * none is open). Written at once, a reply that could be either would be refused and the request
   * left open in turn, so one lost reply would stall every later read of that size.
   */
  doubtEndsIn(request: ModbusRequest, now: number): number {
    this.forget(now);
    const signature = signatureOfRequest(request);
    let until = now;
    for (const o of this.open) {
      if (o.signature === signature) until = Math.max(until, o.at + this.horizonMs + 1);
    }
    return until - now;
  }

  private copyOf(frame: Uint8Array): SeenFrame | undefined {
    if (!this.seen.mayHold(frame)) return undefined;
    for (let i = this.seen.size - 1; i >= 0; i--) {
      const s = this.seen.get(i);
      if (holds(s, frame)) return s;
    }
    return undefined;
  }

  private spend(signature: string): ModbusRequest | undefined {
    const i = this.open.findIndex((o) => o.signature === signature);
    if (i < 0) return undefined;
    const [entry] = this.open.splice(i, 1);
    return entry?.request;
  }

  private forget(now: number): void {
    if (this.open.length > 0) forgetOlder(this.open, now, this.horizonMs);
    this.seen.forget(now, this.horizonMs);
  }
}

/** Removes, keeping the order, the entries older than `horizonMs` at `now`. */
function forgetOlder(list: Array<{ readonly at: number }>, now: number, horizonMs: number): void {
  let kept = 0;
  for (const entry of list) if (!(now - entry.at > horizonMs)) list[kept++] = entry;
  list.length = kept;
}

export type MatchOutcome =
  | { readonly kind: 'reply'; readonly frame: Uint8Array }
  | { readonly kind: 'exception'; readonly code: number }
  /** A frame of the reply's shape and length whose CRC failed. */
  | { readonly kind: 'corrupt' }
  | { readonly kind: 'incomplete' }
  | { readonly kind: 'dropped'; readonly why: string };

const dropped = (why: string): MatchOutcome => ({ kind: 'dropped', why });

/**
 * The proof of one request's reply on a link, armed once the request's write has completed (what
 * arrives before cannot be its answer): it assembles the notifications, and with the link's
 * `ReplyHistory` refuses a frame that could be an earlier request's late or repeated reply. Once one
 * frame was in doubt, a later one may as well be the late reply, so nothing more is taken.
 */
export class ReplyMatcher {
  private assembler: ReplyAssembler;
  /** Frames that looked like its answer but could be earlier requests' late replies. */
  private doubtful = 0;
  /** Earlier requests those frames were counted against. */
  private spent = 0;
  /** A corrupt frame came that only this request's own reply could have been. */
  private corruptOwn = false;
  private finished = false;

  constructor(
    readonly request: ModbusRequest,
    private readonly history: ReplyHistory,
    /** When the request's write began: the horizon of its late reply counts from here. */
    private readonly writtenAt: number,
  ) {
    this.assembler = new ReplyAssembler(request);
  }

  /** True once the reply or an exception was taken, or the request ended. */
  get done(): boolean {
    return this.finished;
  }

  /** Bytes of a reply begun but not complete. */
  get buffered(): number {
    return this.assembler.buffered;
  }

  push(chunk: Uint8Array, now: number): MatchOutcome {
    if (this.finished) {
      this.history.observe(chunk, now);
      return dropped('no request waits for it');
    }
    const verdict = this.assembler.push(chunk);
    switch (verdict.kind) {
      case 'incomplete':
        return verdict;
      case 'not-ours':
        this.history.observe(chunk, now);
        return dropped('not the reply to the request in flight');
      case 'corrupt':
        // Only when no earlier request of this shape is open can the broken frame have been ours alone.
        if (!this.history.hasOpenLike(this.request, now)) this.corruptOwn = true;
        return verdict;
      case 'exception':
        this.finished = true;
        return verdict;
      case 'reply': {
        const judged =
          this.spent > 0
            ? this.history.observe(verdict.frame, now)
              ? 'spent'
              : 'doubt'
            : this.history.claim(this.request, verdict.frame, now);
        if (judged !== 'take') {
          if (judged !== 'copy') this.doubtful++;
          if (judged === 'spent') this.spent++;
          this.assembler = new ReplyAssembler(this.request);
          return dropped('could be a late or repeated reply to an earlier request');
        }
        this.finished = true;
        return verdict;
      }
    }
  }

  /**
   * The request ends without a proven reply. Its reply may still come, and is then remembered as
   * this request's so that it cannot pass for a later one's; unless a frame already seen must have
   * been that reply: more frames in doubt than earlier requests they could belong to, or (when
   * `afterCorrupt`) a corrupt frame that no other open request could have sent.
   */
  end({ afterCorrupt = false }: { readonly afterCorrupt?: boolean } = {}): void {
    if (this.finished) return;
    this.finished = true;
    const seenOwn = this.doubtful > this.spent || (afterCorrupt && this.corruptOwn);
    if (!seenOwn) this.history.unanswered(this.request, this.writtenAt);
  }
}

/**
 * A link's pause before a request that must wait out an earlier one's doubt (`doubtEndsIn`);
 * `cancel()` ends the pause at once when the link goes, so nothing outlives the link.
 */
export class DoubtPause {
  private pending: { readonly timer: ReturnType<typeof setTimeout>; readonly done: () => void } | undefined;

  /** Resolves after `ms` (at once for 0 or less), or when cancelled. */
  wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    this.cancel();
    return new Promise<void>((resolve) => {
      const done = (): void => {
        if (this.pending?.done === done) this.pending = undefined;
        resolve();
      };
      this.pending = { timer: setTimeout(done, ms), done };
    });
  }

  cancel(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    clearTimeout(pending.timer);
    pending.done();
  }
}
