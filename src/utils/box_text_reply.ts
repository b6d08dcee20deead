/** Joins the box's text replies from their notifications, and decides which of them answer a command in flight. */

import type { BoxReply } from './box_text_protocol';
import { leadingKeyword, replyShape, type ReplyShape } from './box_text_protocol';

/** What a command asks for; the replies of one kind answer the commands of that kind. */
export type CommandKind = 'pack' | 'gps' | 'device' | 'wifiState' | 'version' | 'scan' | 'join';

const KIND_OF_KEYWORD: Readonly<Record<string, CommandKind>> = {
  REALTIME: 'pack',
  GPS: 'gps',
  DEVICE: 'device',
  CONNECTIONSTATE: 'wifiState',
  READVERSION: 'version',
  SCAN: 'scan',
  WIFI: 'join',
};

/** The kind of reply a command text asks for; undefined for a text that is no command. */
export function commandKind(command: string): CommandKind | undefined {
  const keyword = /^([A-Z]+):/.exec(command)?.[1];
  return keyword === undefined ? undefined : KIND_OF_KEYWORD[keyword];
}

/** The command kind a proven reply answers; undefined for one that proved nothing. */
export function replyKind(reply: BoxReply): CommandKind | undefined {
  switch (reply.kind) {
    case 'device':
      return 'device';
    case 'pack':
      return 'pack';
    case 'gps':
      return 'gps';
    case 'wifiJoined':
    case 'wifiRefused':
      return 'join';
    case 'wifiState':
      return 'wifiState';
    case 'scanLine':
    case 'scanMalformed':
      return 'scan';
    case 'version':
      return 'version';
    case 'ignored':
      return undefined;
  }
}

// ---- joining ----

/** A pause this long after a notification ends a reply whose text carries no length of its own. */
export const REPLY_GAP_MS = 300;
/** No reply of the box is longer; a run of fragments beyond it is not one. */
export const MAX_REPLY_BYTES = 1_024;

/** Why fragments were dropped while joining. */
export type JoinDrop =
  /** A reply began but never came whole (cut, or followed by something that cannot continue it). */
  | 'cut'
  /** Bytes that neither begin a reply nor continue one. */
  | 'stray';

export interface JoinedReply {
  readonly bytes: Uint8Array;
  /** When its first notification arrived. */
  readonly at: number;
}

export interface JoinResult {
  readonly replies: readonly JoinedReply[];
  readonly dropped: readonly JoinDrop[];
}

const loose = new TextDecoder('utf-8');
/** Shape of bytes that may end inside a character: the text decoder replaces that half character. */
const shapeOf = (bytes: Uint8Array): ReplyShape => replyShape(loose.decode(bytes));
const opensReply = (bytes: Uint8Array): boolean => leadingKeyword(loose.decode(bytes)) !== undefined;

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Joins a reply that the box's notifications split. A reply whose text proves its end (a block of
 * the length its header announces, a closed JSON object, a one-letter outcome) is handed out as
 * soon as it is whole; one that carries no length ends at the next reply or after a pause
 * (`end`). A fragment that cannot continue what waits drops it, as cut.
 */
export class TextReplyJoiner {
  private buffer: Uint8Array | undefined;
  private shape: ReplyShape = 'partial';
  private startedAt = 0;

  /** Something waits for more fragments, or for the pause that ends it. */
  get waiting(): boolean {
    return this.buffer !== undefined;
  }

  push(chunk: Uint8Array, now: number): JoinResult {
    const replies: JoinedReply[] = [];
    const dropped: JoinDrop[] = [];
    if (chunk.length === 0) return { replies, dropped };
    const buffer = this.buffer;
    if (buffer) {
      if (this.shape === 'open' && opensReply(chunk)) {
        // A reply without a length of its own ends where the next one begins.
        replies.push({ bytes: buffer, at: this.startedAt });
        this.buffer = undefined;
      } else {
        const joined = concat(buffer, chunk);
        const shape = joined.length > MAX_REPLY_BYTES ? 'invalid' : shapeOf(joined);
        if (shape === 'complete') {
          replies.push({ bytes: joined, at: this.startedAt });
          this.buffer = undefined;
          return { replies, dropped };
        }
        if (shape !== 'invalid') {
          this.buffer = joined;
          this.shape = shape;
          return { replies, dropped };
        }
        // What waited was cut; this fragment may open the next reply.
        dropped.push('cut');
        this.buffer = undefined;
      }
    }
    this.start(chunk, now, replies, dropped);
    return { replies, dropped };
  }

  /** The pause after the last fragment passed: what waits ends now, whole or cut. */
  end(): JoinResult {
    const buffer = this.buffer;
    this.buffer = undefined;
    if (!buffer) return { replies: [], dropped: [] };
    if (this.shape === 'open') return { replies: [{ bytes: buffer, at: this.startedAt }], dropped: [] };
    return { replies: [], dropped: ['cut'] };
  }

  clear(): void {
    this.buffer = undefined;
  }

  private start(chunk: Uint8Array, now: number, replies: JoinedReply[], dropped: JoinDrop[]): void {
    // Line ends or blanks between replies carry nothing.
    if (loose.decode(chunk).trim() === '') return;
    const shape = chunk.length > MAX_REPLY_BYTES ? 'invalid' : shapeOf(chunk);
    if (shape === 'complete') replies.push({ bytes: chunk, at: now });
    else if (shape === 'invalid') dropped.push('stray');
    else {
      this.buffer = Uint8Array.from(chunk);
      this.shape = shape;
      this.startedAt = now;
    }
  }
}

// ---- which reply answers which command ----

/** How long after its command was written a reply of each kind may come. */
export const REPLY_WAIT_MS: Readonly<Record<CommandKind, number>> = {
  pack: 2_500,
  gps: 2_500,
  device: 2_500,
  wifiState: 2_500,
  version: 2_500,
  // One line per network, for as long as the WiFi page collects them.
  scan: 10_000,
  // Joining a network takes the box a while; the WiFi page waits about 10 s.
  join: 12_000,
};
/** How long a command that got no reply in time is remembered: its reply may still come. */
export const LATE_HORIZON_MS = 10_000;
/** A second copy of a reply within this long is the same notification delivered again. */
export const COPY_WINDOW_MS = 1_000;

/** Kinds whose command is answered by any number of replies while it is open. */
const MANY_REPLIES: ReadonlySet<CommandKind> = new Set(['scan']);

/** 'take' it; it is the 'late' reply of an earlier command; nothing asked for it ('unasked'); a 'copy'. */
export type Judgement = 'take' | 'late' | 'unasked' | 'copy';

interface Command {
  readonly kind: CommandKind;
  /** When its write completed. */
  readonly at: number;
  settled: boolean;
}

/**
 * Remembers the commands written to the box and the replies seen, so that a reply is taken only as
 * the answer of a command in flight. Replies name no command: a late answer to an earlier command
 * reads exactly like the answer to the current one. So while an earlier command of the same kind
 * went unanswered (within the horizon), the next reply of that kind is counted as its late reply
 * and dropped: a reading never replaces a newer one, at the cost of the replies that come while an
 * answer is outstanding.
 */
export class CommandLedger {
  private readonly commands: Command[] = [];
  private readonly seen: Array<{ readonly text: string; readonly at: number }> = [];

  /** The command of `kind` was written; its write completed at `at`. */
  sent(kind: CommandKind, at: number): void {
    this.forget(at);
    this.commands.push({ kind, at, settled: false });
  }

  judge(kind: CommandKind, text: string, now: number): Judgement {
    this.forget(now);
    if (this.seen.some((s) => s.text === text && now - s.at <= COPY_WINDOW_MS)) return 'copy';
    this.seen.push({ text, at: now });
    const wait = REPLY_WAIT_MS[kind];
    const mine = this.commands.filter((c) => c.kind === kind && !c.settled && c.at <= now);
    if (MANY_REPLIES.has(kind)) return mine.some((c) => now - c.at <= wait) ? 'take' : 'unasked';
    const overdue = mine.find((c) => now - c.at > wait);
    if (overdue) {
      overdue.settled = true;
      return 'late';
    }
    const open = mine[0];
    if (!open) return 'unasked';
    open.settled = true;
    return 'take';
  }

  /** A new link starts clean. */
  clear(): void {
    this.commands.length = 0;
    this.seen.length = 0;
  }

  /** Commands of `kind` still waiting for a reply (late ones included). */
  outstanding(kind: CommandKind): number {
    return this.commands.filter((c) => c.kind === kind && !c.settled).length;
  }

  private forget(now: number): void {
    const keep = (c: Command): boolean => now - c.at <= Math.max(LATE_HORIZON_MS, REPLY_WAIT_MS[c.kind]);
    for (let i = this.commands.length - 1; i >= 0; i--) {
      const c = this.commands[i];
      if (c && (c.settled || !keep(c))) this.commands.splice(i, 1);
    }
    for (let i = this.seen.length - 1; i >= 0; i--) {
      if (now - (this.seen[i]?.at ?? 0) > COPY_WINDOW_MS) this.seen.splice(i, 1);
    }
  }
}
