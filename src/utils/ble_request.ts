/** Reads one named field's registers from a directly linked BMS, with a 2-second result cache and a queue of names. */

import { BMSData } from '../common/bms_data';
import { BluetoothUtils, isBusyMarker, isCorruptMarker } from './bluetooth_utils';
import { CRCUtils } from './crcUtils';

const CACHE_MS = 2_000;
/** The maker code's registers, read without the map (the type is not known before the first poll). */
const CUSTOMER_ID_START = 5;
const CUSTOMER_ID_COUNT = 10;

export class CachedItem<T> {
  constructor(
    readonly data: Promise<T>,
    /** Valid while the current time is before it (ms since the epoch). */
    readonly expiry: number,
  ) {}
}

export class BLERequest {
  private static _inst: BLERequest | undefined;

  readonly cache = new Map<string, CachedItem<number[]>>();
  readonly queue: string[] = [];
  isProcessing = false;

  private constructor() {}

  private static _internal(): BLERequest {
    return new BLERequest();
  }

  static get _instance(): BLERequest {
    return (BLERequest._inst ??= BLERequest._internal());
  }

  /** Tests only: a fresh instance. */
  static resetForTests(): void {
    BLERequest._inst = undefined;
  }

  /** The reply of one read of the field's registers; an empty list when the link is down. */
  addRequest(name: string): Promise<number[]> {
    const now = Date.now();
    const cached = this.cache.get(name);
    if (cached) {
      if (cached.expiry > now) {
        console.log(`Returning cached result for ${name}`);
        return cached.data;
      }
      console.log(`Cache expired for ${name}`);
      this.cache.delete(name);
    }
    // The entry goes in before the worker looks, so the worker skips the name and the caller gets
    // the one read it started (two reads of one name would only meet the link's busy marker).
    const data = this._sendRequest(name);
    this.cache.set(name, new CachedItem(data, now + CACHE_MS));
    this.queue.push(name);
    if (!this.isProcessing) void this._processQueue();
    return data;
  }

  async _processQueue(): Promise<void> {
    this.isProcessing = true;
    try {
      while (this.queue.length > 0) {
        const name = this.queue.shift();
        if (name !== undefined && !this.cache.has(name)) await this._sendRequest(name);
      }
      console.log('-------队列请求完毕-------');
    } finally {
      this.isProcessing = false;
    }
  }

  /**
   * One read with its retries: once more after the busy marker, once more after a reply that failed
   * its CRC (the link says so at once, with its corrupt marker, rather than at the end of its wait).
   * The link hands out only proven frames, so the reply of the retry needs no check of its own.
   */
  async _sendRequest(name: string): Promise<number[]> {
    const { start, count } = registersOf(name);
    console.log(`----${start}---${count}--`);
    const frame = CRCUtils._instance.read(start, count);
    const link = BluetoothUtils._instance;
    let reply = await link.toSend4Native(frame);
    if (reply.length === 0) return [];
    if (isBusyMarker(reply)) reply = await link.toSend4Native(frame);
    if (isCorruptMarker(reply)) reply = await link.toSend4Native(frame);
    return reply;
  }
}

function registersOf(name: string): { start: number; count: number } {
  if (name === 'Customer_ID') return { start: CUSTOMER_ID_START, count: CUSTOMER_ID_COUNT };
  const entry = BMSData._instance.getAddress(name);
  const first = entry?.address[0];
  if (!entry || first === undefined) throw new RangeError(`No registers for "${name}"`);
  const last = entry.address.length === 1 ? first : (entry.address[1] ?? first);
  return { start: first, count: last - first + 1 };
}
