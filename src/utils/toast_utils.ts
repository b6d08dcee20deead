/** Toasts and the global loading indicator: state the toast host draws, plus the native short toast. */

import { ports } from '../platform/ports';

/** A button inside a toast (for example the way to the system settings); a tap runs it and hides the toast. */
export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

export interface CustomToast {
  readonly id: number;
  readonly text: string;
  /** The warning kind carries the smiling-face icon above the text. */
  readonly withIcon: boolean;
  readonly durationMs: number;
  readonly action?: ToastAction;
}

/** A toast with a button stays long enough to be reached. */
const ACTION_MIN_MS = 5_000;

export interface ToastState {
  readonly loading: boolean;
  readonly toast: CustomToast | undefined;
}

type Listener = () => void;

let state: ToastState = { loading: false, toast: undefined };
let nextId = 1;
let hostBound = false;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

function setState(next: ToastState): void {
  state = next;
  for (const l of [...listeners]) l();
}

function showCustom(text: string, withIcon: boolean, durationMs: number, action?: ToastAction): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  if (action) durationMs = Math.max(durationMs, ACTION_MIN_MS);
  const toast: CustomToast = action
    ? { id: nextId++, text, withIcon, durationMs, action }
    : { id: nextId++, text, withIcon, durationMs };
  setState({ ...state, toast });
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    if (state.toast?.id === toast.id) setState({ ...state, toast: undefined });
  }, durationMs);
}

export class ToastUtils {
  private constructor() {}

  /** Shows the spinner; it stays until `dismiss`. */
  static showLoading(): void {
    if (!state.loading) setState({ ...state, loading: true });
  }

  static dismiss(): void {
    if (state.loading) setState({ ...state, loading: false });
  }

  /** The platform's native short toast; a failing platform call is only reported to the console. */
  static show(text = '加载中'): void {
    ports()
      .nativeToast.show(text)
      .catch((error: unknown) => console.error('native toast failed', error));
  }

  /** In-app toast with the smiling-face icon, for `duration` seconds; `action` adds a button below the text. */
  static showWarningCustomToast(
    text: string,
    { duration = 2, action }: { duration?: number; action?: ToastAction } = {},
  ): void {
    showCustom(text, true, Math.max(0, duration) * 1000, action);
  }

  /** The toast's button: runs its action and takes the toast away. */
  static runToastAction(id: number): void {
    const toast = state.toast;
    if (!toast || toast.id !== id || !toast.action) return;
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
    setState({ ...state, toast: undefined });
    toast.action.run();
  }

  /** In-app toast holding only the text, for 2 s. */
  static showCustomTextToast(text: string): void {
    showCustom(text, false, 2000);
  }

  /** Binds the in-app toast host; the main page does this once it is built. */
  static initCustomToast(): void {
    hostBound = true;
  }

  static get isHostBound(): boolean {
    return hostBound;
  }

  static get state(): ToastState {
    return state;
  }

  static subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  static resetForTests(): void {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
    state = { loading: false, toast: undefined };
    hostBound = false;
    listeners.clear();
  }
}
