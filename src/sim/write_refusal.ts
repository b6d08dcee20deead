/** A BMS module whose firmware will not take threshold writes, around a healthy simulated one. */

import { exceptionReply, parseRequest, writeAck } from './modbus_rtu';
import type { SimPeer } from './faults';
import type { SimBmsPeer } from './bms_peer';

/** Modbus exception 4: the slave failed to carry the request out. */
const SLAVE_DEVICE_FAILURE = 4;

export class WriteRefusingBms implements SimPeer {
  /**
   * 'ignore': acknowledges a write and keeps the old value (what only a read-back reveals);
   * 'exception': answers it with exception 4; undefined: the module behaves normally.
   */
  refuseWrites: 'ignore' | 'exception' | undefined;

  constructor(readonly inner: SimBmsPeer) {}

  get faults(): SimBmsPeer['faults'] {
    return this.inner.faults;
  }

  tick(ms: number): void {
    this.inner.tick(ms);
  }

  handle(request: Uint8Array): Uint8Array[] {
    const parsed = parseRequest(request);
    if (
      !this.refuseWrites ||
      !parsed ||
      parsed.fn !== 16 ||
      'malformed' in parsed ||
      parsed.address !== this.inner.address
    ) {
      return this.inner.handle(request);
    }
    const reply =
      this.refuseWrites === 'exception'
        ? exceptionReply(parsed.address, 16, SLAVE_DEVICE_FAILURE)
        : writeAck(parsed.address, parsed.register, parsed.quantity);
    return this.inner.faults.apply(reply);
  }
}
