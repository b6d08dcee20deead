/** A dialog drawn inside its page, so a page pushed from it covers it and going back shows it again. */

import type { ReactNode } from 'react';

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
