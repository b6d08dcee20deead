/** Decimal texts of the live values: a double keeps its ".0" when whole, as the firmware's own tools print it. */

/** Shortest round-trip text of a double; whole numbers keep one decimal (100 → "100.0", -0 → "0.0"). */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) {
    const whole = Object.is(value, -0) ? 0 : value;
    // Beyond 1e21 String() already switches to exponent form, which carries no ".0".
    return Math.abs(whole) < 1e21 ? `${whole}.0` : String(whole);
  }
  return String(value);
}

/** Text of an integer value (counts, millivolts). */
export function intText(value: number): string {
  return String(Math.trunc(value));
}
