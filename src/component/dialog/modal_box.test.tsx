/*
 * Checks how an open dialog deals with the Android back button and with keyboard focus.
 * `pressBack` plays Ionic's part: it sends the event, collects what the dialog registers, runs it
 * and returns the priorities, so an empty list means that nobody claimed the press.
 */
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ModalBox } from './modal_box';

/** Fires the event Ionic sends for the Android back button and runs what was registered for it. */
function pressBack(): number[] {
  const registered: Array<{ priority: number; handler: () => void }> = [];
  const event = new CustomEvent('ionBackButton', {
    detail: { register: (priority: number, handler: () => void) => registered.push({ priority, handler }) },
  });
  document.dispatchEvent(event);
  for (const r of registered) r.handler();
  return registered.map((r) => r.priority);
}

describe('ModalBox and the back button', () => {
  it('closes a dialog that a tap outside would close, ahead of page navigation', () => {
    const close = vi.fn();
    const { unmount } = render(
      <ModalBox label="lang" onBackdrop={close}>
        x
      </ModalBox>,
    );
    // Ionic gives the press to the highest priority, and its page navigation registers at 0, so
    // 100 closes the dialog first.
    expect(pressBack()).toEqual([100]);
    expect(close).toHaveBeenCalledTimes(1);
    unmount();
    expect(pressBack()).toEqual([]);
  });

  it('takes the focus when it opens and hands it back to the opener when it closes', () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const { unmount } = render(<ModalBox label="confirm">x</ModalBox>);
    expect(document.activeElement?.getAttribute('role')).toBe('dialog');
    unmount();
    expect(document.activeElement).toBe(opener);
    // Added by hand, so the library's cleanup would not remove it.
    opener.remove();
  });

  it('leaves the back button alone for a dialog that must be answered', () => {
    // Without `onBackdrop` the dialog registers no handler.
    render(<ModalBox label="consent">x</ModalBox>);
    expect(pressBack()).toEqual([]);
  });
});
