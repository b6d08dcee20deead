/*
 * Exercises the consent dialog at two levels: through its view, with taps outside, on the links
 * and on a button, and through `PrivacyDialogState` alone with no view. The view does not
 * subscribe to the state, so the first test turns the state's change callback into a rerender of
 * `Host`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PrivacyDialog } from './privacy_dialog';
import { PrivacyDialogState } from './privacy_dialog_state';

function Host({ state, onLink }: { state: PrivacyDialogState; onLink: () => void }) {
  return <PrivacyDialog state={state} onOpenPolicy={onLink} />;
}

describe('PrivacyDialog', () => {
  it('ignores a tap outside, opens the policy from both links, and answers with the button tapped', async () => {
    // The state needs its callback before `render` has returned a view, so the callback looks
    // `redraw` up at call time. Passing `redraw` itself would keep this empty function for good.
    let redraw = () => {};
    const state = new PrivacyDialogState(() => redraw());
    let links = 0;
    const view = render(<Host state={state} onLink={() => links++} />);
    redraw = () => view.rerender(<Host state={state} onLink={() => links++} />);

    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = state.open({ title: '隐私和权限', cancel: '不同意', confirm: '同意' });
    });
    expect(screen.getByRole('dialog', { name: '隐私和权限' })).toBeInTheDocument();

    fireEvent.click(screen.getByTestId('privacy-dialog-backdrop'));
    expect(state.isOpen).toBe(true);

    const policyLinks = screen.getAllByRole('link');
    expect(policyLinks.map((l) => l.textContent)).toEqual([' 《用户隐私政策》 ', '《用户隐私政策》, ']);
    for (const l of policyLinks) fireEvent.click(l);
    expect(links).toBe(2);
    expect(state.isOpen).toBe(true);

    // `close(true)` clears the texts, redraws and then resolves, so the dialog is gone by the time
    // the answer is awaited.
    act(() => fireEvent.click(screen.getByRole('button', { name: '同意' })));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers false for "不同意", and a second request while open does not replace the first', async () => {
    const state = new PrivacyDialogState(() => {});
    const first = state.open({ title: 't', cancel: '不同意', confirm: '同意' });
    // The refused request resolves to false at once and leaves the stored texts and the first
    // promise alone.
    await expect(state.open({ title: 'other', cancel: 'a', confirm: 'b' })).resolves.toBe(false);
    expect(state.texts?.title).toBe('t');
    state.close(false);
    await expect(first).resolves.toBe(false);
  });
});
