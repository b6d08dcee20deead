import { expect, test, type Page } from '@playwright/test';

test.use({ locale: 'zh-CN', serviceWorkers: 'block' });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

interface KeeperView {
  reach: string;
  visible: boolean;
  notice: string | undefined;
}

/** The demo build's keeper, once the prefetch after the first screen brought it. */
async function keeper(page: Page): Promise<KeeperView> {
  await page.waitForFunction(() => '__simKeeperForTests' in window, undefined, { timeout: 10_000 });
  return page.evaluate(() => {
    const k = (
      window as unknown as {
        __simKeeperForTests: { reach: string; presence: { visible: boolean }; notice?: { body: string } };
      }
    ).__simKeeperForTests;
    return { reach: k.reach, visible: k.presence.visible, notice: k.notice?.body };
  });
}

/** What a browser does when the tab goes to the background or comes back. */
async function setPageHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('the browser build keeps watch only while the page is visible, and its keeper follows the page', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('tab-home')).toBeVisible();
  expect(await keeper(page)).toEqual({ reach: 'while-visible', visible: true, notice: undefined });
  await setPageHidden(page, true);
  expect((await keeper(page)).visible).toBe(false);
  await setPageHidden(page, false);
  expect((await keeper(page)).visible).toBe(true);

  // The demo can stand in for a phone whose service keeps the app going off screen.
  await page.goto('/?keeper=service');
  await expect(page.getByTestId('tab-home')).toBeVisible();
  expect((await keeper(page)).reach).toBe('service');
});
