/** Fault knobs shared by the simulated Modbus peers, applied to each reply before it is notified. */

export class FaultKnobs {
  /** The host waits this long before delivering each reply notification. */
  latencyMs = 0;
  /** One-shot: the next reply is swallowed, then the knob resets itself. */
  dropNext = false;
  /** While set, every reply goes out with its last CRC byte inverted. */
  corruptCrc = false;
  /** While set, every reply is delivered as two notifications (split in the middle). */
  split = false;
  /** While set (a byte count), every reply is cut to that many bytes. */
  truncateTo: number | null = null;
  /** While set, the peer answers nothing at all. */
  silent = false;
  /** While above 0, every n-th reply is swallowed (the others go out). */
  dropEvery = 0;
  private replies = 0;

  /** Back to a healthy peer. */
  reset(): void {
    this.latencyMs = 0;
    this.dropNext = false;
    this.corruptCrc = false;
    this.split = false;
    this.truncateTo = null;
    this.silent = false;
    this.dropEvery = 0;
    this.replies = 0;
  }

  /** The notifications that carry `reply` under the current knobs; empty for silence. */
  apply(reply: Uint8Array | undefined): Uint8Array[] {
    if (!reply || this.silent) return [];
    if (this.dropNext) {
      this.dropNext = false;
      return [];
    }
    this.replies++;
    if (this.dropEvery > 0 && this.replies % this.dropEvery === 0) return [];
    let out = Uint8Array.from(reply);
    if (this.corruptCrc && out.length > 0) out[out.length - 1] = (out[out.length - 1] ?? 0) ^ 0xff;
    if (this.truncateTo !== null) out = out.slice(0, Math.max(0, this.truncateTo));
    if (this.split && out.length >= 2) {
      const mid = Math.floor(out.length / 2);
      return [out.slice(0, mid), out.slice(mid)];
    }
    return [out];
  }
}

/** What a simulated BLE peripheral needs from the peer behind it. */
export interface SimPeer {
  /** Notifications answering one written frame; empty for no answer. */
  handle(request: Uint8Array): Uint8Array[];
  readonly faults: FaultKnobs;
  /** Advances the peer's own clock (pack model, pending box jobs). */
  tick(ms: number): void;
}
