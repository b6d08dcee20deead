/** Byte and text helpers for register contents, the alarm word, waits and the GPS datum shift. */

export interface ErrorFlag {
  name: string;
  value: number;
}

/** Alarm names (translation keys) from bit 15 down to bit 0. */
export const ERROR_FLAG_NAMES: readonly string[] = [
  '禁止充电',
  '禁止放电',
  '电芯过压',
  '电芯低压',
  '整包过压',
  '整包欠压',
  '温度高禁止充电',
  '温度高禁止放电',
  '温度低禁止充电',
  '温度低禁止放电',
  '充电过流',
  '放电过流',
  'MOS过温',
  '充电MOS损坏',
  '放电MOS损坏',
  '短路',
];

/** Characters from the non-zero byte codes; the zero padding after register texts vanishes here. */
export function formatList(values: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < values.length; i++) {
    const v = values[i] ?? 0;
    if (v !== 0) out += String.fromCodePoint(v);
  }
  return out;
}

/** Text of exactly the first 39 registers, low byte first in each, NULs removed. */
export function bufferArrayToStr(values: ArrayLike<number>): string {
  if (values.length < 39)
    throw new RangeError(`Index out of range: 39 values needed, ${values.length} given`);
  let out = '';
  for (let i = 0; i < 39; i++) {
    const v = values[i] ?? 0;
    out += String.fromCharCode(v & 0xff, (v >> 8) & 0xff);
  }
  return out.replaceAll('\u0000', '');
}

/** Characters of the bytes with each pair exchanged. */
export function swapEndian(view: ArrayLike<number>): string {
  if (view.length % 2 !== 0) throw new RangeError(`Index out of range: odd byte count ${view.length}`);
  let out = '';
  for (let i = 0; i + 1 < view.length; i += 2) {
    out += String.fromCharCode(view[i + 1] ?? 0, view[i] ?? 0);
  }
  return out;
}

/** Exchanges neighbouring characters pairwise; a "." stays put and restarts the pairing after itself. */
export function swapString(text: string): string {
  const chars = Array.from(text);
  let out = '';
  let i = 0;
  while (i < chars.length) {
    const here = chars[i] ?? '';
    const next = chars[i + 1];
    if (next !== undefined && here !== '.' && next !== '.') {
      out += next + here;
      i += 2;
    } else {
      out += here;
      i += 1;
    }
  }
  return out;
}

/** The 16 alarm flags of a status word, most significant bit first. */
export function parseErrorFlags(word: number): ErrorFlag[] {
  return ERROR_FLAG_NAMES.map((name, i) => ({ name, value: (word >> (15 - i)) & 1 }));
}

/** The message of a caught failure, for log lines and toasts. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function delayed(seconds = 1): Promise<void> {
  return sleep(seconds * 1000);
}

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

const GCJ_A = 6378245.0;
const GCJ_EE = 0.006693421622965943;
const GCJ_A_1_EE = 6335552.717000426;

/** WGS-84 degrees to the GCJ-02 datum the address service expects; points outside China pass unchanged. */
export function wgs84ToGcj02(lat: number, lng: number): [number, number] {
  if (lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271) return [lat, lng];
  const x = lng - 105;
  const y = lat - 35;
  let dLat = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  let dLng = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  const radLat = (lat / 180) * Math.PI;
  const sinLat = Math.sin(radLat);
  const magic = 1 - GCJ_EE * sinLat * sinLat;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180) / ((GCJ_A_1_EE / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180) / ((GCJ_A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return [lat + dLat, lng + dLng];
}
