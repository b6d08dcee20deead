/** What the three tab states share: the 2-second refresh spinner, slices kept by identity, and freshness. */

import { Logic } from '../../../../common/logic';
import type { FieldStatus } from '../register_proof';

const SPIN_MS = 2_000;

/** The manual-read callback the page gives the status and settings tabs; resolves true when it stored a new image. */
export type ManualRead = (args: Readonly<Record<string, unknown>>) => Promise<boolean>;

/** What the page proved of the image in `BMSData`: the tabs show a field only as far as it was proven. */
export interface DirectReading {
  /** When the last poll that proved anything ended; undefined before the first. */
  readonly readAt: number | undefined;
  /** How far the named field of the current type's map was proven. */
  status(name: string): FieldStatus;
}

/** What became of a threshold write and of the read-back after it. */
export type WriteOutcome =
  /** The link was down, or went down before the read-back ended: nothing is known. */
  | { readonly kind: 'lost' }
  /** Another request held the link; nothing was sent. */
  | { readonly kind: 'busy' }
  | {
      readonly kind: 'sent';
      /** The module's answer to the write: its echo, an exception, or nothing proven. */
      readonly echo: 'echo' | 'refused' | 'none';
      /** The field's value as read back after the write; undefined when the read-back failed. */
      readonly readBack: number | undefined;
    };

/** What the settings tab needs of the page besides the manual read. */
export interface DirectWrites {
  /** Sends `frame` once no poll holds the link, then reads `key`'s registers back. */
  writeAndReadBack(frame: Uint8Array, key: string): Promise<WriteOutcome>;
}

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
