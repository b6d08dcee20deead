/** Builds the Modbus RTU request frames sent over BLE and checks the CRC-16 of replies. */

/** Address of the box itself; also the target of every WiFi command. */
const BOX_ADDRESS = 201;
/** Register of the box that takes the WiFi commands. */
const WIFI_COMMAND_REGISTER = 2;
/** First data byte of a WiFi command, telling the box that a command header follows. */
const WIFI_MARKER = 202;

/** The CRC-16/MODBUS table: the CRC of each byte value alone (reflected polynomial 0xA001). */
function byteTable(): Uint16Array {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    table[i] = crc;
  }
  return table;
}

/**
 * Tables for eight bytes at a time ("slicing by 8"), one after another: entry i of table k (at k * 256
 * + i) is the CRC contribution of byte value i followed by k zero bytes. Eight independent lookups per
 * eight bytes instead of eight dependent ones, in 4 kB that stay in the first-level cache however
 * varied the frames.
 */
function sliceTables(t0: Uint16Array): Uint16Array {
  const tables = new Uint16Array(8 * 256);
  tables.set(t0);
  for (let k = 1; k < 8; k++) {
    for (let i = 0; i < 256; i++) {
      const previous = tables[(k - 1) * 256 + i]!;
      tables[k * 256 + i] = (previous >>> 8) ^ t0[previous & 0xff]!;
    }
  }
  return tables;
}

const BYTE_TABLE = byteTable();
const SLICE_TABLES = sliceTables(BYTE_TABLE);

/** CRC-16/MODBUS of bytes [0, end); bytes outside 0..255 count by their low 8 bits. */
function crc16(bytes: ArrayLike<number>, end: number): number {
  if (bytes instanceof Uint8Array) return crc16Bytes(bytes, end);
  const t = BYTE_TABLE;
  let crc = 0xffff;
  for (let i = 0; i < end; i++) crc = (crc >>> 8) ^ t[(crc ^ bytes[i]!) & 0xff]!;
  return crc;
}

/** The same over a byte array, whose entries need no masking (the frames and replies of the links). */
function crc16Bytes(b: Uint8Array, end: number): number {
  // A local: a module binding is read again at every use in the loop.
  const t = SLICE_TABLES;
  let crc = 0xffff;
  let i = 0;
  // The CRC register is 16 bits: it folds into the first two bytes of each group of eight.
  for (const groups = end - (end & 7); i < groups; i += 8) {
    const x = crc ^ b[i]! ^ (b[i + 1]! << 8);
    crc =
      t[1792 + (x & 0xff)]! ^
      t[1536 + (x >>> 8)]! ^
      t[1280 + b[i + 2]!]! ^
      t[1024 + b[i + 3]!]! ^
      t[768 + b[i + 4]!]! ^
      t[512 + b[i + 5]!]! ^
      t[256 + b[i + 6]!]! ^
      t[b[i + 7]!]!;
  }
  // What is left, by four, two and one.
  if (end - i >= 4) {
    const x = crc ^ b[i]! ^ (b[i + 1]! << 8);
    crc = t[768 + (x & 0xff)]! ^ t[512 + (x >>> 8)]! ^ t[256 + b[i + 2]!]! ^ t[b[i + 3]!]!;
    i += 4;
  }
  if (end - i >= 2) {
    const x = crc ^ b[i]! ^ (b[i + 1]! << 8);
    crc = t[256 + (x & 0xff)]! ^ t[x >>> 8]!;
    i += 2;
  }
  if (i < end) crc = (crc >>> 8) ^ t[(crc ^ b[i]!) & 0xff]!;
  return crc;
}

export class CRCUtils {
  private static _inst: CRCUtils | undefined;

  /** First lookup table of the table-driven Modbus CRC (its entries land in the CRC's first byte). */
  readonly crcTableHigh: Uint8Array;
  /** Second lookup table of the table-driven Modbus CRC. */
  readonly crcTableLow: Uint8Array;
  readonly slaveAddress = 1;
  readonly readFunction = 3;
  readonly writeFunction = 16;

  private constructor() {
    this.crcTableHigh = Uint8Array.from(BYTE_TABLE, (crc) => crc & 0xff);
    this.crcTableLow = Uint8Array.from(BYTE_TABLE, (crc) => crc >>> 8);
  }

  private static _internal(): CRCUtils {
    return new CRCUtils();
  }

  static get _instance(): CRCUtils {
    return (CRCUtils._inst ??= CRCUtils._internal());
  }

  /** Read-holding-registers frame for the BMS (address 1). */
  read(register: number, count: number): Uint8Array {
    return this.readAny(this.slaveAddress, register, count);
  }

  /** Read-holding-registers frame for any slave address; wide values keep their low bits. */
  readAny(address: number, register: number, count: number): Uint8Array {
    const frame = new Uint8Array(8);
    frame[0] = address;
    frame[1] = this.readFunction;
    frame[2] = register >> 8;
    frame[3] = register;
    frame[4] = count >> 8;
    frame[5] = count;
    this._appendCrc(frame);
    return frame;
  }

  /** Write-multiple-registers frame for the BMS; an odd data length rounds the register quantity down. */
  write(register: number, data: ArrayLike<number>): Uint8Array {
    const n = data.length;
    const frame = new Uint8Array(9 + n);
    frame[0] = this.slaveAddress;
    frame[1] = this.writeFunction;
    frame[2] = register >> 8;
    frame[3] = register;
    const quantity = Math.floor(n / 2);
    frame[4] = quantity >> 8;
    frame[5] = quantity;
    frame[6] = n;
    for (let i = 0; i < n; i++) frame[7 + i] = data[i] ?? 0;
    this._appendCrc(frame);
    return frame;
  }

  /** The box's WiFi command: a write to register 2 of address 201 whose data open with the marker and the kind. */
  writeWIFI(kind: number, payload: ArrayLike<number>): Uint8Array {
    const n = payload.length;
    const frame = new Uint8Array(11 + n);
    frame[0] = BOX_ADDRESS;
    frame[1] = this.writeFunction;
    frame[2] = WIFI_COMMAND_REGISTER >> 8;
    frame[3] = WIFI_COMMAND_REGISTER;
    const quantity = Math.floor(n / 2) + 1;
    frame[4] = quantity >> 8;
    frame[5] = quantity;
    frame[6] = n + 2;
    frame[7] = WIFI_MARKER;
    frame[8] = kind;
    for (let i = 0; i < n; i++) frame[9 + i] = payload[i] ?? 0;
    this._appendCrc(frame);
    return frame;
  }

  /** Two bytes per value, high byte first. */
  intsToBytes(values: readonly number[]): Uint8Array {
    const out = new Uint8Array(values.length * 2);
    values.forEach((v, i) => {
      out[2 * i] = (v >> 8) & 0xff;
      out[2 * i + 1] = v & 0xff;
    });
    return out;
  }

  /** The two CRC bytes of `bytes` in transmission order (low-order byte of the CRC-16/MODBUS first). */
  calculateCRC16(bytes: ArrayLike<number>): [number, number] {
    const crc = crc16(bytes, bytes.length);
    return [crc & 0xff, crc >>> 8];
  }

  /** True when the last two bytes are the CRC of everything before them. */
  validateCRC16(bytes: ArrayLike<number>): boolean {
    const length = bytes.length;
    if (length < 2) return false;
    const crc = crc16(bytes, length - 2);
    return bytes[length - 2] === (crc & 0xff) && bytes[length - 1] === crc >>> 8;
  }

  private _appendCrc(frame: Uint8Array): void {
    const crc = crc16(frame, frame.length - 2);
    frame[frame.length - 2] = crc & 0xff;
    frame[frame.length - 1] = crc >>> 8;
  }

  /** Tests only: a fresh instance. */
  static resetForTests(): void {
    CRCUtils._inst = undefined;
  }
}
