/** A dialog drawn inside its page, so a page pushed from it covers it and going back shows it again. */

import { useEffect, useRef, type ReactNode } from 'react';

/** Above Ionic's page navigation (priority 0), so back closes the dialog before leaving the page. */
const BACK_PRIORITY = 100;

interface BackButtonEvent extends Event {
  readonly detail: { register(priority: number, handler: () => void): void };
}

export function ModalBox({
  children,
  onBackdrop,
  label,
  testId,
}: {
  readonly children: ReactNode;
  /** Called for a tap outside the box; absent means such a tap does nothing. */
  readonly onBackdrop?: () => void;
  readonly label: string;
  readonly testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Screen readers and keyboards start inside the dialog, and return to where they were after it.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected && opener !== document.body) opener.focus({ preventScroll: true });
    };
  }, []);
  useEffect(() => {
    if (!onBackdrop) return;
    // A dialog a tap outside closes is closed by the Android back button too.
    const onBack = (e: Event) => (e as BackButtonEvent).detail.register(BACK_PRIORITY, onBackdrop);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onBackdrop]);
  return (
    <div
      className="app-modal"
      data-testid={testId ? `${testId}-backdrop` : undefined}
      onClick={(e) => {
        if (e.target === e.currentTarget) onBackdrop?.();
      }}
    >
      <div
        ref={box}
        className="app-modal-box"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        data-testid={testId}
      >
        {children}
      </div>
    </div>
  );
}
