/** The network payload of the box's add and connect commands, in the byte layout of its text registers. */

import { swapPairs } from '../../../common/bms_data';

/** Text bytes as registers carry them: one 0 byte appended to an odd count, then each pair swapped. */
export function toRegisterBytes(bytes: ArrayLike<number>): Uint8Array {
  const even = new Uint8Array(bytes.length + (bytes.length % 2));
  even.set(Array.from(bytes));
  return swapPairs(even);
}

/** Compact UTF-8 JSON {"S": name, "P": password} in register layout. */
export function buildNetworkPayload(name: string, password: string): Uint8Array {
  // JSON.stringify writes no spaces and leaves non-ASCII characters as they are.
  return toRegisterBytes(new TextEncoder().encode(JSON.stringify({ S: name, P: password })));
}
