/*
 * Drives the app through a Bluetooth connection to one of two listed boxes and checks the page
 * that then shows its live readings. Both tests start with the same search-and-connect helper,
 * which ends on that page. One goes on to check that the readings change and that the box has a
 * card on the home tab afterwards; the other sends WiFi credentials and waits for the state to go
 * from offline to online. Script errors are gathered in a list per test and checked as the last
 * step.
 */
import { expect, test, type Page } from '@playwright/test';
import { settled } from './settle';
import { shown } from './pages';

const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/companion-${name}.png` });

const home = (page: Page) => page.getByTestId('tab-home');

async function scrollLive(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await shown(page, '/user_device_page')
    .locator('ion-content')
    .evaluate((el, where) => {
      // The cast only informs TypeScript: these two methods come from Ionic's custom element and
      // are not part of HTMLElement.
      const content = el as HTMLElement & {
        scrollToTop(ms: number): Promise<void>;
        scrollToBottom(ms: number): Promise<void>;
      };
      // Returning the promise makes evaluate wait for the scroll; a duration of 0 jumps without
      // animation.
      return where === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0);
    }, to);
  await settled(page);
}

/** Plus, the search, and "连接" on the first box; ends on its live page. */
async function openLivePage(page: Page): Promise<void> {
  await page.goto('/');
  await home(page).getByTestId('home-add').click();
  const scan = shown(page, '/blue_tooth_find2');
  await expect(scan.getByTestId('bt2-row')).toHaveCount(2, { timeout: 10_000 });
  await expect(scan.getByTestId('bt2-row').filter({ hasText: 'SOLVANE-TX-3721' })).toHaveCount(1);
  await expect(scan.getByTestId('bt2-row').filter({ hasText: 'SOLVANE-TX-5508' })).toHaveCount(1);
  // The click waits for the loading overlay to go, since an overlay still on screen could
  // intercept it.
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await scan
    .getByTestId('bt2-row')
    .filter({ hasText: 'SOLVANE-TX-3721' })
    .getByRole('button', { name: '连接' })
    .click();
  await expect(shown(page, '/user_device_page')).toBeVisible({ timeout: 10_000 });
}

test.use({ locale: 'zh-CN' });

test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own scripts on every navigation, so the flag is already
  // stored when the app starts.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

test('live page shows the pack and follows it; leaving it leaves the box in the history', async ({
  page,
}) => {
  const errors: string[] = [];
  // Registered before the first navigation, so errors thrown during startup are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await openLivePage(page);
  const live = shown(page, '/user_device_page');
  await expect(live.getByTestId('ud-title')).toHaveText('SOLVANE-TX-3721');

  // The simulated pack: 16 cells at about 85 %, discharging.
  await expect(live.getByTestId('soc-value')).not.toHaveText('0.0%', { timeout: 10_000 });
  // Anchored at both ends: 85% and 84.7% pass, while 79.9% and 100% fail.
  await expect(live.getByTestId('soc-value')).toHaveText(/^8\d(\.\d+)?%$/);
  const voltage = live.getByTestId('ud-tile').first();
  await expect(voltage).toContainText('总电压');
  // Not anchored, because the same tile also holds its label; 53.1V matches, 49.9V does not.
  await expect(voltage).toContainText(/5\d\.\d+V/);
  await expect(live.getByTestId('ud-cell')).toHaveCount(16);
  await expect(live.locator('[data-testid="ud-cell"] [data-tone="min"]')).toHaveCount(1);
  await expect(live.locator('[data-testid="ud-cell"] [data-tone="max"]')).toHaveCount(1);
  await expect(live.getByTestId('ud-alarm')).toHaveCount(16);
  await expect(live.getByTestId('ud-alarm').first()).toHaveText('禁止充电');
  await expect(live.getByTestId('ud-temp').first()).toContainText('℃');
  await expect(live.getByTestId('ud-address')).toContainText('演示地址', { timeout: 10_000 });
  await expect(live.getByTestId('ud-wifi-state')).toHaveText('离线');
  // The needle has reached its value (it eases over a second).
  await settled(page);
  await shot(page, 'live-top');

  // Values move between polls.
  const snapshot = () =>
    live.evaluate((el) =>
      [...el.querySelectorAll('[data-testid="ud-tile"], [data-testid="ud-cell"], [data-testid="soc-value"]')]
        .map((n) => n.textContent)
        .join('|'),
    );
  const first = await snapshot();
  // Each poll joins the texts again, so a change in a single tile, cell or the charge value is
  // enough to pass.
  await expect.poll(snapshot, { timeout: 10_000, intervals: [1_000] }).not.toBe(first);

  await scrollLive(page, 'bottom');
  await shot(page, 'live-bottom');

  // Back to the home tab: the box is in the history.
  await page.goBack();
  await expect(shown(page, '/main_tab')).toBeVisible();
  // Playwright gives each test fresh storage, so the one card can only come from this connection.
  await expect(home(page).getByTestId('home-card')).toHaveCount(1);
  await expect(home(page).getByTestId('home-card').first()).toContainText('SOLVANE-TX-3721');
  expect(errors).toEqual([]);
});

test('WiFi provisioning from the live page brings the box online with the chosen network', async ({
  page,
}) => {
  // The longest waits below, 20 s for the scan and 15 s each for the join and the online state,
  // already add up to 50 s, more than Playwright's default limit of 30 s per test.
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openLivePage(page);
  const live = shown(page, '/user_device_page');
  // Establishes the starting state, so that the online check at the end proves a change.
  await expect(live.getByTestId('ud-wifi-state')).toHaveText('离线', { timeout: 10_000 });

  // WiFi: scan, pick a network, send it.
  await scrollLive(page, 'bottom');
  await live.getByTestId('ud-config').click();
  const wifiPage = shown(page, '/user_wifi_key');
  await expect(wifiPage).toBeVisible();
  await expect(wifiPage.getByText('设备仅支持WIFI 2.4G频道')).toBeVisible();
  await expect(wifiPage.getByText('wifi列表为空')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 5_000 });
  await wifiPage.getByTestId('uw-scan').click();
  await expect(wifiPage.getByTestId('uw-row')).toHaveCount(3, { timeout: 20_000 });
  await expect(wifiPage.getByTestId('uw-row').first()).toContainText('Solvane-Home');
  await expect(wifiPage.getByTestId('uw-row').first().getByTestId('uw-signal')).toHaveText('信号强');
  await expect(wifiPage.getByTestId('uw-row').filter({ hasText: '咖啡店WiFi' })).toHaveCount(1);
  await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 5_000 });
  await wifiPage
    .getByTestId('uw-row')
    .filter({ hasText: 'Solvane-Home' })
    .getByRole('button', { name: '选择' })
    .click();
  // Choosing a row fills in the name field; the test id sits on a wrapper, hence the inner input.
  await expect(wifiPage.locator('[data-testid="uw-name"] input')).toHaveValue('Solvane-Home');
  await wifiPage.locator('[data-testid="uw-pass"] input').fill('battery123');
  await shot(page, 'wifi');
  await wifiPage.getByTestId('uw-config').click();
  // This toast confirms only the submission; the join itself shows later in the status text.
  await expect(page.getByTestId('app-toast')).toHaveText('WIFI已提交');

  // The page follows the join and goes back to the live page once the box has joined.
  await expect(wifiPage.getByTestId('uw-status')).toHaveText('配网成功', { timeout: 15_000 });
  // A locator is looked up anew on each use, so the one created before the WiFi page still works
  // here.
  await expect(live).toBeVisible({ timeout: 5_000 });
  await expect(live.getByTestId('ud-wifi-state')).toHaveText('在线', { timeout: 15_000 });
  await expect(live.getByTestId('ud-wifi-name')).toHaveText('Solvane-Home');
  await scrollLive(page, 'bottom');
  await shot(page, 'live-wifi-online');
  expect(errors).toEqual([]);
});
