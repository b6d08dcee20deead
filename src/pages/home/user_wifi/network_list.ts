/** The box's network lists (scan result, saved networks): how far to read them and how to decode their names. */

import {
  BMSData,
  fieldByteRange,
  parseFieldEntry,
  swapPairs,
  type JsonObject,
  type JsonValue,
} from '../../../common/bms_data';

/** A text area of the WiFi registers, as the box map lays it out. */
export interface TextArea {
  readonly start: number;
  readonly registers: number;
}

/** The register area of a WiFi text field ("WIFI_SCAN_LIST", "WIFI_SAVE_LIST") for the current box type. */
export function wifiTextArea(name: string, data: BMSData = BMSData._instance): TextArea {
  const section = data.txConfig?.[data.txType];
  const fields =
    section && typeof section === 'object' && !Array.isArray(section) ? section['WIFI'] : undefined;
  const raw = fields && typeof fields === 'object' && !Array.isArray(fields) ? fields[name] : undefined;
  const [from, to] = fieldByteRange(parseFieldEntry(raw, name), data.wifiImage.length);
  return { start: from / 2, registers: (to - from) / 2 };
}

/**
 * The reads that fetch `length` registers of an area in whole blocks of `block` registers (one read
 * when the length fits one block). The length the box reports is capped at the area: a box answering
 * 65535 would otherwise cost hundreds of reads; and no block runs past the area's last register.
 */
export function areaReads(area: TextArea, length: number, block: number): [start: number, count: number][] {
  const total = Math.max(0, Math.min(Math.floor(length), area.registers));
  const size = Math.max(1, Math.floor(block));
  const reads: [number, number][] = [];
  if (total > 0 && total <= size) return [[area.start, total]];
  for (let offset = 0; offset < total; offset += size) {
    reads.push([area.start + offset, Math.min(size, area.registers - offset)]);
  }
  return reads;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** One name's bytes (held one character per byte) as UTF-8 when they are, otherwise as they came. */
function decodeName(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // A \u escape above one byte came from the JSON itself: the text is already characters.
    if (code > 0xff) return text;
    bytes[i] = code;
  }
  try {
    return utf8.decode(bytes);
  } catch {
    return text;
  }
}

function isObject(value: JsonValue): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The networks of a list text in register layout (pairs swapped, zero bytes dropped), or undefined
 * when it is not a JSON list of objects. The text is parsed one character per byte and each member
 * text decoded on its own, so one name that is not UTF-8 does not garble the others.
 */
export function decodeNetworkList(registerBytes: ArrayLike<number>): JsonObject[] | undefined {
  const bytes = swapPairs(registerBytes).filter((b) => b !== 0);
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  let list: JsonValue;
  try {
    list = JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || !list.every(isObject)) return undefined;
  return list.map((entry) => {
    const out: JsonObject = {};
    for (const [key, value] of Object.entries(entry)) out[key] = typeof value === 'string' ? decodeName(value) : value;
    return out;
  });
}

/** The register bytes of an area in the WiFi image. */
export function areaBytes(area: TextArea, data: BMSData = BMSData._instance): Uint8Array {
  return data.wifiImage.subarray(2 * area.start, 2 * (area.start + area.registers));
}
