/** The app-wide event bus: asynchronous, ordered delivery of `BluetoothBus` events. */

import { LogUtils } from './log';

/** The one event posted on the bus: what happened (`code`) and extra text (`data`). */
export class BluetoothBus {
  constructor(
    readonly code: number,
    readonly data: string = '',
  ) {
    Object.freeze(this);
  }
}

export type BusHandler = (event: BluetoothBus) => void;

export class EventBusUtils {
  private static _inst: EventBusUtils | undefined;
  private readonly _handlers = new Set<BusHandler>();

  private constructor() {}

  private static _internal(): EventBusUtils {
    return new EventBusUtils();
  }

  static get _instance(): EventBusUtils {
    return (EventBusUtils._inst ??= EventBusUtils._internal());
  }

  static resetForTests(): void {
    EventBusUtils._inst = undefined;
  }

  /**
   * Hands the event, later on the event loop, to the handlers subscribed now. Events reach each
   * handler in firing order; a handler that unsubscribes before delivery does not get it.
   */
  fire(event: BluetoothBus): void {
    const targets = [...this._handlers];
    queueMicrotask(() => {
      for (const h of targets) {
        if (!this._handlers.has(h)) continue;
        try {
          h(event);
        } catch (error) {
          LogUtils.e(`event ${event.code} handler failed: ${String(error)}`);
        }
      }
    });
  }

  /** Subscribes; returns the function that unsubscribes. */
  on(handler: BusHandler): () => void {
    // Wrap so the same function can subscribe twice and unsubscribe each separately.
    const entry: BusHandler = (e) => handler(e);
    this._handlers.add(entry);
    return () => {
      this._handlers.delete(entry);
    };
  }
}
