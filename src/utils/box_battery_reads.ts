/**
 * The battery's reads through the box and what they prove, for every caller that polls the pack
 * (the live page every 2 s, the background watch at its own pace): one pass asks for the BMS's two
 * register blocks in link-sized pieces and stores only proven replies into the image.
 */

import { BMSData } from '../common/bms_data';
import { BLETool4User, type SendResult } from './ble_tool4user';
import { splitRead } from './modbus_reply';

/** The BMS behind the box answers at Modbus address 1. */
export const BMS_ADDRESS = 1;
/** Registers 0 to 59 (identity, pack values, alarm word) and 104 to 165 (cells, temperatures). */
const HEAD = { start: 0, count: 60 } as const;
const CELLS = { start: 104, count: 62 } as const;
/** The type text of the BMS lies in registers 5 to 13. */
const TYPE_FIRST = 5;
const TYPE_LAST = 13;

/** A proven reply frame (the link hands out nothing else of this length). */
export function isReply(result: SendResult): boolean {
  return result.length >= 6;
}

/** The BMS reports a near-zero SOC (in 1/100 %) until its first measurement; such an image holds no reading. */
export function socShowsReading(socRaw: number): boolean {
  return socRaw > 2;
}

/** Reads covering registers `start`..`start + count - 1`, each sized to one notification of the link. */
export function readsOf(start: number, count: number): Array<{ start: number; count: number }> {
  return splitRead(start, count, BLETool4User._instance.maxReadRegisters(), true);
}

export interface BatteryPassIo {
  /** Sends one read of the battery; a throw ends the pass (the link is gone, the caller left). */
  request(start: number, count: number): Promise<SendResult>;
  /** Stores a proven reply's data bytes at register `start`. */
  store(start: number, reply: readonly number[]): void;
}

export interface BatteryPass {
  /** Reads proven in this pass; none means the image holds nothing newer than before. */
  readonly proven: number;
  /**
   * The battery did not answer its first read and is not identified yet: nothing else is asked of
   * the box in this tick.
   */
  readonly silent: boolean;
  /** Every read of the battery has been proven since the image was last cleared: it holds a whole reading. */
  readonly whole: boolean;
}

/**
 * One caller's passes. The link's teardown clears the image, so until every read has been proven
 * again part of it is zeros the pack never held (no cells, SOC 0); each caller counts its own proven
 * reads from the link it started on and forgets them when that link drops.
 */
export class BatteryReads {
  private readonly proven = new Set<string>();

  /** The link went down: what was proven on it is gone with the image. */
  forget(): void {
    this.proven.clear();
  }

  async pass(io: BatteryPassIo): Promise<BatteryPass> {
    const data = BMSData._instance;
    let typeRead = true;
    let proven = 0;
    const head = readsOf(HEAD.start, HEAD.count);
    for (const [i, read] of head.entries()) {
      const reply = await io.request(read.start, read.count);
      if (!isReply(reply)) {
        if (read.start <= TYPE_LAST && read.start + read.count > TYPE_FIRST) typeRead = false;
        // A battery that does not answer its first read, and is not identified yet, is not asked further.
        if (i === 0 && !data.bmsTypeKnown) return { proven, silent: true, whole: false };
        continue;
      }
      io.store(read.start, reply);
      this.proven.add(`${read.start}+${read.count}`);
      proven++;
    }
    // Only a type text read whole in this pass identifies the battery.
    if (!data.bmsTypeKnown && typeRead) data.initBMSType2();

    const cells = readsOf(CELLS.start, CELLS.count);
    for (const read of cells) {
      const reply = await io.request(read.start, read.count);
      if (!isReply(reply)) continue;
      io.store(read.start, reply);
      this.proven.add(`${read.start}+${read.count}`);
      proven++;
    }
    const whole = [...head, ...cells].every((r) => this.proven.has(`${r.start}+${r.count}`));
    return { proven, silent: false, whole };
  }
}
