/** Which registers of the direct image a proven reply delivered, when, and which keep missing while the others answer. */

import type { FieldEntry } from '../../../common/bms_data';

/**
 * What a field of the image can be shown as: 'fresh' (proven by the last poll that proved
 * anything), 'stale' (proven earlier: shown greyed), 'unknown' (shown as "--" with its reason).
 */
export type FieldStatus =
  { readonly state: 'fresh' | 'stale' } | { readonly state: 'unknown'; readonly reason: UnknownReason };

/** Why a field shows "--": nothing proven yet, its registers keep failing while others answer, or the pack's map has no such field. */
export type UnknownReason = 'waiting' | 'failing' | 'absent';

/** Polls in a row that proved other registers but not these before their values count as unknown. */
export const MISSES_BEFORE_UNKNOWN = 2;

export const FRESH: FieldStatus = { state: 'fresh' };
export const STALE: FieldStatus = { state: 'stale' };
export const unknown = (reason: UnknownReason): FieldStatus => ({ state: 'unknown', reason });

export class RegisterProof {
  /** When each register was last proven (ms since the epoch); 0 for never. */
  private readonly provenAt: Float64Array;
  /** Polls in a row that proved other registers but not this one. */
  private readonly misses: Uint16Array;

  constructor(readonly registers: number) {
    this.provenAt = new Float64Array(registers);
    this.misses = new Uint16Array(registers);
  }

  proved(start: number, count: number, at: number): void {
    for (let r = Math.max(0, start); r < Math.min(this.registers, start + count); r++) {
      this.provenAt[r] = at;
      this.misses[r] = 0;
    }
  }

  /** A poll that proved other registers did not prove these. */
  missed(start: number, count: number): void {
    for (let r = Math.max(0, start); r < Math.min(this.registers, start + count); r++) {
      this.misses[r] = Math.min(0xffff, (this.misses[r] ?? 0) + 1);
    }
  }

  /** True when every register of first..last was proven at or after `since`. */
  provenSince(first: number, last: number, since: number): boolean {
    if (first < 0 || last >= this.registers || last < first) return false;
    for (let r = first; r <= last; r++)
      if ((this.provenAt[r] ?? 0) < since || this.provenAt[r] === 0) return false;
    return true;
  }

  /** How registers first..last stand against the last poll that proved anything (`lastAt`). */
  status(first: number, last: number, lastAt: number | undefined): FieldStatus {
    if (first < 0 || last >= this.registers || last < first) return unknown('absent');
    let never = false;
    let misses = 0;
    let oldest = Number.POSITIVE_INFINITY;
    for (let r = first; r <= last; r++) {
      const at = this.provenAt[r] ?? 0;
      if (at === 0) never = true;
      oldest = Math.min(oldest, at);
      misses = Math.max(misses, this.misses[r] ?? 0);
    }
    if (never) return unknown(misses > 0 ? 'failing' : 'waiting');
    if (misses >= MISSES_BEFORE_UNKNOWN) return unknown('failing');
    return misses === 0 && lastAt !== undefined && oldest >= lastAt ? FRESH : STALE;
  }

  /** The status of a register-map field (its whole register range). */
  fieldStatus(entry: FieldEntry | undefined, lastAt: number | undefined): FieldStatus {
    const first = entry?.address[0];
    if (!entry || first === undefined) return unknown('absent');
    const last = entry.address.length === 1 ? first : (entry.address[1] ?? first);
    return this.status(first, last, lastAt);
  }

  clear(): void {
    this.provenAt.fill(0);
    this.misses.fill(0);
  }
}
