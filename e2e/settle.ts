/** Waits that end on what the page does rather than on a fixed time. */

import type { Page } from '@playwright/test';

/**
 * Resolves once no finite animation is running (page transitions, dialog fades, the needle's
 * easing); endless ones such as a spinner are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}
