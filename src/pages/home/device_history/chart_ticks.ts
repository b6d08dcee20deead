/** The texts of the charts' time axis: as precise as its ticks are apart, never the same text twice in a row. */

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time of an axis tick or the readout: the date only where the span needs it, 24-hour clock. */
export function timeText(seconds: number, withDate: boolean, withSeconds = false): string {
  const d = new Date(seconds * 1000);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}${withSeconds ? `:${two(d.getSeconds())}` : ''}`;
  return withDate ? `${two(d.getMonth() + 1)}-${two(d.getDate())} ${clock}` : clock;
}

const dayOf = (seconds: number): string => {
  const d = new Date(seconds * 1000);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

const HOUR_S = 3_600;
const DAY_S = 86_400;

/**
 * The texts of the time axis' ticks, as precise as the ticks are apart: seconds below a minute apart,
 * the day alone a day or more apart, the date beside the clock when the ticks span more than one day.
 * A text equal to its neighbour's is left out, so a tick never repeats the one before it.
 */
export function timeTickTexts(splits: readonly number[], incrSeconds: number): string[] {
  const first = splits[0];
  const last = splits[splits.length - 1];
  const days = first !== undefined && last !== undefined && dayOf(first) !== dayOf(last);
  let previous = '';
  return splits.map((v) => {
    const text = incrSeconds >= DAY_S ? dayOf(v) : timeText(v, days, incrSeconds < 60);
    const shown = text === previous ? '' : text;
    previous = text;
    return shown;
  });
}

/** Room per time tick: texts with the date are about twice as wide as the clock alone. */
export function timeTickSpace(min: number, max: number): number {
  return max - min > 20 * HOUR_S || dayOf(min) !== dayOf(max) ? 96 : 64;
}
