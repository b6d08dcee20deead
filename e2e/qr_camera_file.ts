/** A camera picture for Chromium's fake capture device: printed QR labels drawn at chosen places of a Y4M frame. */

import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

export interface Label {
  readonly text: string;
  /** Centre of the code in frame pixels. */
  readonly cx: number;
  readonly cy: number;
  /** Pixels per module. */
  readonly module: number;
}

const require = createRequire(import.meta.url);
let prepared = false;

/** Writes one 1280 x 720 frame (the size the app asks the camera for, so none is rescaled) (grey background, black-on-white codes) as a Y4M file and returns its path. */
export async function writeCameraFile(path: string, labels: readonly Label[]): Promise<string> {
  if (!prepared) {
    const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    });
    prepared = true;
  }
  const width = 1280;
  const height = 720;
  const luma = new Uint8Array(width * height).fill(150);
  for (const label of labels) {
    const { symbol, error } = await writeBarcode(label.text, { format: 'QRCode' });
    if (error || !symbol) throw new Error(`QR code not written: ${error}`);
    const quiet = 4;
    const side = (symbol.width + 2 * quiet) * label.module;
    const left = Math.round(label.cx - side / 2);
    const top = Math.round(label.cy - side / 2);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const mx = Math.floor(x / label.module) - quiet;
        const my = Math.floor(y / label.module) - quiet;
        const inside = mx >= 0 && my >= 0 && mx < symbol.width && my < symbol.height;
        const dark = inside && (symbol.data[my * symbol.width + mx] ?? 255) < 128;
        const px = left + x;
        const py = top + y;
        if (px >= 0 && py >= 0 && px < width && py < height) luma[py * width + px] = dark ? 16 : 235;
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, luma, chroma, chroma]));
  return path;
}
