/*
 * Drives the toast on fake timers against the test page's own document, checking that a second
 * message replaces the first and that its timer clears the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebShortToast } from './web_toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebShortToast', () => {
  it('shows one toast at a time for the short duration and leaves nothing behind', async () => {
    const toast = new WebShortToast();
    await toast.show('加载中');
    await toast.show('已复制');
    const shown = document.querySelectorAll('[data-testid="native-toast"]');
    expect(shown).toHaveLength(1);
    expect(shown[0]?.textContent).toBe('已复制');
    // Exactly the display time, counted from the second show.
    vi.advanceTimersByTime(2000);
    expect(document.querySelectorAll('[data-testid="native-toast"]')).toHaveLength(0);
  });
});
