/**
 * The moment the first page past the splash is up and can be used. Code and reads the first screen does
 * not need (the link, the watch, the history store, the other tab) wait for it, so that they do not
 * hold that screen up. Held from the app's start (its entry, or its router) until then; anywhere else (a
 * controller built on its own, as tests build them) it is open from the start.
 */

let held = false;
/** The first screen comes once per start: a router built again later holds nothing. */
let heldBefore = false;
let open: Promise<void> = Promise.resolve();
let release: (() => void) | undefined;

/** The router starting: what waits for the first screen waits from now on. */
export function holdFirstScreen(): void {
  if (heldBefore) return;
  heldBefore = true;
  held = true;
  open = new Promise<void>((resolve) => {
    release = resolve;
  });
}

/** The first page past the splash is up (or will never report it): everything waiting may go. */
export function releaseFirstScreen(): void {
  if (!held) return;
  held = false;
  release?.();
  release = undefined;
}

/** Whether the first screen is still being put up. */
export function firstScreenHeld(): boolean {
  return held;
}

/** Resolves once the first screen is up (at once when nothing holds it). */
export function afterFirstScreen(): Promise<void> {
  return open;
}
