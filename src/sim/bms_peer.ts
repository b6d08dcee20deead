/** A BMS with its own BLE module: Modbus slave 1 over registers 0..299, thresholds writable with function 16. */

import { parseFieldEntry, type JsonObject } from '../common/bms_data';
import { encodeField } from '../common/register_codec';
import { FaultKnobs, type SimPeer } from './faults';
import { ILLEGAL_DATA_ADDRESS, ILLEGAL_DATA_VALUE, ILLEGAL_FUNCTION, MAX_READ_COUNT, exceptionReply, parseRequest, readReply, writeAck } from './modbus_rtu';
import { THRESHOLD_FIELDS, sameMark, type PackModel } from './pack_model';
import { TYPE_TEXT_ENTRY, fillImage } from './register_image';

export interface SimBmsOptions {
  model: PackModel;
  /** The register map of the model's BMS type (a parsed public/assets/data/<type>.json). */
  map: JsonObject;
  /** Slave address (default 1). */
  address?: number;
  /** Registers answered from 0 (default 300). */
  registerCount?: number;
}

const MAX_WRITE_QUANTITY = 123;

/** A field of one 16-bit register ("H" unsigned, "h" signed, big-endian unless marked little), read without the app's decoder. */
function wordField(dataType: string): { signed: boolean; little: boolean } | undefined {
  const m = /^([<>!=@]?)([hH])$/.exec(dataType);
  if (!m) return undefined;
  return { signed: m[2] === 'h', little: m[1] === '<' || m[1] === '=' || m[1] === '@' };
}

export class SimBmsPeer implements SimPeer {
  readonly faults = new FaultKnobs();
  readonly model: PackModel;
  readonly map: JsonObject;
  readonly address: number;
  readonly registerCount: number;
  /** The most recent requests, oldest first (at most 50). */
  readonly received: Uint8Array[] = [];
  /** Registers whose reads the module refuses (exception 2), as a firmware that leaves a block out. */
  refuseReads: { readonly from: number; readonly to: number } | undefined;
  private readonly _writable = new Map<number, string>();
  private _kept: { readonly mark: readonly unknown[]; readonly image: Uint8Array } | undefined;

  constructor(options: SimBmsOptions) {
    this.model = options.model;
    this.map = options.map;
    this.address = options.address ?? 1;
    this.registerCount = options.registerCount ?? 300;
    for (const name of THRESHOLD_FIELDS) {
      const raw = this.map[name];
      if (raw === undefined) continue;
      const entry = parseFieldEntry(raw, name);
      const first = entry.address[0];
      if (entry.address.length === 1 && first !== undefined && wordField(entry.data_type)) this._writable.set(first, name);
    }
    this.image(); // a map that does not fit the model fails here, not on the first request
  }

  handle(request: Uint8Array): Uint8Array[] {
    this.received.push(Uint8Array.from(request));
    if (this.received.length > 50) this.received.shift();
    return this.faults.apply(this.answer(request));
  }

  tick(ms: number): void {
    this.model.tick(ms);
  }

  /** The current register image (registerCount registers, high byte first). */
  image(): Uint8Array {
    return Uint8Array.from(this.current());
  }

  /**
   * The image as it stands, built again only when the pack's state has moved since (once per
   * measurement): a poll reads it in several pieces. Read only.
   */
  private current(): Uint8Array {
    const before = this.model.stateMark();
    const kept = this._kept;
    if (kept && sameMark(kept.mark, before)) return kept.image;
    const image = new Uint8Array(this.registerCount * 2);
    fillImage(image, this.map, this.model.registerValues());
    encodeField(image, TYPE_TEXT_ENTRY, this.model.typeText);
    // Building it judged the pack's flags anew. Only an image whose build left the state as it found it
    // is kept: a flag raised just now changes the current, which the next read judges again.
    const after = this.model.stateMark();
    this._kept = sameMark(before, after) ? { mark: after, image } : undefined;
    return image;
  }

  /** The fault-free reply to one frame, or undefined where a slave keeps quiet. */
  answer(frame: Uint8Array): Uint8Array | undefined {
    const request = parseRequest(frame);
    if (!request || request.address !== this.address) return undefined;
    const { address, fn } = request;
    if ('malformed' in request) return exceptionReply(address, fn, fn === 3 || fn === 16 ? ILLEGAL_DATA_VALUE : ILLEGAL_FUNCTION);
    if (request.fn === 3) {
      const { register, count } = request;
      if (count < 1 || count > MAX_READ_COUNT) return exceptionReply(address, fn, ILLEGAL_DATA_VALUE);
      if (register + count > this.registerCount) return exceptionReply(address, fn, ILLEGAL_DATA_ADDRESS);
      const refused = this.refuseReads;
      if (refused && register <= refused.to && register + count - 1 >= refused.from)
        return exceptionReply(address, fn, ILLEGAL_DATA_ADDRESS);
      return readReply(address, this.current().subarray(2 * register, 2 * (register + count)));
    }
    const { register, quantity, data } = request;
    if (quantity < 1 || quantity > MAX_WRITE_QUANTITY || data.length !== 2 * quantity) return exceptionReply(address, fn, ILLEGAL_DATA_VALUE);
    const names: string[] = [];
    for (let r = register; r < register + quantity; r++) {
      const name = this._writable.get(r);
      if (!name) return exceptionReply(address, fn, ILLEGAL_DATA_ADDRESS);
      names.push(name);
    }
    names.forEach((name, i) => {
      const field = wordField(parseFieldEntry(this.map[name], name).data_type);
      const [a = 0, b = 0] = data.subarray(2 * i, 2 * i + 2);
      const word = field?.little ? (b << 8) | a : (a << 8) | b;
      this.model.settings[name] = field?.signed && word >= 0x8000 ? word - 0x10000 : word;
    });
    return writeAck(address, register, quantity);
  }
}
