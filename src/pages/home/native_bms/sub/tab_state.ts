/** What the three tab states share: the 2-second refresh spinner, slices kept by identity, and freshness. */

import { Logic } from '../../../../common/logic';

const SPIN_MS = 2_000;

/** The manual-read callback the page gives the status and settings tabs; resolves true when it stored a new image. */
export type ManualRead = (args: Readonly<Record<string, unknown>>) => Promise<boolean>;

export abstract class TabState extends Logic {
  /** The refresh spinner's animation is running. */
  spinning = false;
  /** When the values shown were read from the BMS (ms since the epoch); undefined before the first load. */
  loadedAt: number | undefined;
  /** The tab's view is on screen (mounted). */
  mounted = false;
  private _spin: ReturnType<typeof setTimeout> | undefined;

  /** Turns the spinner twice over 2 s; a new start restarts it. */
  protected startSpinner(): void {
    this.cancelTimer(this._spin);
    this.spinning = true;
    this._spin = this.setTimer(() => {
      this.spinning = false;
      this.update();
    }, SPIN_MS);
    this.update();
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }
}

/** The same value by content (numbers, texts, lists of them). */
export function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}
