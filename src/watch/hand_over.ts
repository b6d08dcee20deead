/**
 * The question asked before another device takes the radio from the watched one: the app holds one
 * link to a box, and the scan pages free the radio of every link first.
 */

import { Slice } from '../utils/slice';

export interface HandOverQuestion {
  /** The device being watched, as the owner knows it. */
  readonly deviceName: string;
}

export class WatchHandOver {
  private static _current: WatchHandOver | undefined;

  static get _instance(): WatchHandOver {
    return (WatchHandOver._current ??= new WatchHandOver());
  }

  static resetForTests(next?: WatchHandOver): void {
    WatchHandOver._current = next;
  }

  /** The question on show; undefined while none is asked. */
  readonly question = new Slice<HandOverQuestion | undefined>(undefined);
  private answer: ((stop: boolean) => void) | undefined;

  /** Asks the owner; answers true when they chose to stop watching. A question still open is declined first. */
  ask(deviceName: string): Promise<boolean> {
    this.answer?.(false);
    return new Promise<boolean>((resolve) => {
      this.answer = resolve;
      this.question.set({ deviceName });
    });
  }

  /** The owner's answer from the dialog (or a tap outside it, or the back button: false). */
  reply(stop: boolean): void {
    const answer = this.answer;
    this.answer = undefined;
    this.question.set(undefined);
    answer?.(stop);
  }
}
