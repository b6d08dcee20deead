/** Cell-voltage extraction from register bytes. */

export class Utils {
  private constructor() {}

  /** Big-endian 16-bit values up to (not including) the first all-zero pair. */
  static cellVolList(bytes: ArrayLike<number>): number[] {
    const out: number[] = [];
    for (let i = 0; i + 1 < bytes.length; i += 2) {
      const b0 = bytes[i] ?? 0;
      const b1 = bytes[i + 1] ?? 0;
      if (b0 === 0 && b1 === 0) break;
      out.push(b0 * 256 + b1);
    }
    return out;
  }
}
