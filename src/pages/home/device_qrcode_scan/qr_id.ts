/** Reads the BMS id off the codes of one camera frame: the text after the last ":" of the last "ID:" piece. */

import type { DetectedCode } from '../../../platform/ports/camera';

export interface FrameReading {
  /** The id after this frame (the previous one when the frame carried none). */
  readonly bmsId: string;
  /** The frame held codes, none of which names a device. */
  readonly noDeviceInfo: boolean;
}

const MARK = 'ID:';

/** The id named by one code's text, or undefined when no piece of it begins with "ID:". */
function idOf(text: string): string | undefined {
  if (!text.includes(MARK)) return undefined;
  let id: string | undefined;
  for (const piece of text.replace(/\r\n|[ \r\n]/g, ';').split(';')) {
    if (piece.startsWith(MARK)) id = piece.slice(piece.lastIndexOf(':') + 1);
  }
  return id;
}

export function readFrame(codes: readonly DetectedCode[], current: string): FrameReading {
  let bmsId = current;
  let noDeviceInfo = false;
  for (const code of codes) {
    const text = code.displayValue ?? '';
    if (text.includes(MARK)) {
      bmsId = idOf(text) ?? bmsId;
    } else if (codes.length === 1) {
      noDeviceInfo = true;
    }
  }
  if (codes.length >= 2 && bmsId === '') noDeviceInfo = true;
  return { bmsId, noDeviceInfo };
}
