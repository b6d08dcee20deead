/** A dialog drawn inside its page, so a page pushed from it covers it and going back shows it again. */

import { useEffect, type ReactNode } from 'react';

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
      <div className="app-modal-box" role="dialog" aria-modal="true" aria-label={label} data-testid={testId}>
        {children}
      </div>
    </div>
  );
}
