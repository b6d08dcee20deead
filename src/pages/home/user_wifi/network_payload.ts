/** The network payload of the box's add and connect commands, in the byte layout of its text registers. */

import { swapPairs } from '../../../common/bms_data';

/**
 * Compact UTF-8 JSON {"S": name, "P": password}, padded with one 0 byte to an even length, each byte
 * pair swapped so that a register carries its first text byte in the low byte.
 */
export function buildNetworkPayload(name: string, password: string): Uint8Array {
  // JSON.stringify writes no spaces and leaves non-ASCII characters as they are.
  const raw = new TextEncoder().encode(JSON.stringify({ S: name, P: password }));
  const even = new Uint8Array(raw.length + (raw.length % 2));
  even.set(raw);
  return swapPairs(even);
}
