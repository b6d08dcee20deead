import { expect, test, type Page } from '@playwright/test';

const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/companion-${name}.png` });

/** The page on top (pages below stay in the DOM, hidden). */
const shown = (page: Page, route: string) =>
  page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`);
const home = (page: Page) => page.getByTestId('tab-home');
const cards = (page: Page) => home(page).getByTestId('home-card');
const storedHistory = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.user_history_devices'));

/** Plus, wait for the search, then "连接" on the named box; ends on the live page. */
async function addThroughPlus(page: Page, name: string): Promise<void> {
  await home(page).getByTestId('home-add').click();
  const scan = shown(page, '/blue_tooth_find2');
  await expect(scan.getByTestId('bt2-row')).toHaveCount(2, { timeout: 10_000 });
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await scan.getByTestId('bt2-row').filter({ hasText: name }).getByRole('button', { name: '连接' }).click();
  await expect(shown(page, '/user_device_page')).toBeVisible({ timeout: 10_000 });
}

/** Leaves the live page with the system back; the page takes the link down as it closes. */
async function leaveLivePage(page: Page): Promise<void> {
  await page.goBack();
  await expect(shown(page, '/main_tab')).toBeVisible();
}

test.use({ locale: 'zh-CN' });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

test('plus lists only the boxes, connect records the box once, reconnect, disconnect and delete work', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(home(page).getByTestId('home-empty')).toHaveText('暂无设备', { timeout: 10_000 });
  await expect(home(page).getByText('历史设备')).toBeVisible();
  await shot(page, 'home-empty');

  // Only the two boxes advertising 0x3721: not the fitness band, not the box result without a name.
  await home(page).getByTestId('home-add').click();
  const scan = shown(page, '/blue_tooth_find2');
  await expect(scan.getByText('蓝牙添加设备')).toBeVisible();
  await expect(scan.getByTestId('bt2-row')).toHaveCount(2, { timeout: 10_000 });
  await expect(scan.getByTestId('bt2-row').nth(0)).toContainText('SOLVANE-TX-3721');
  await expect(scan.getByTestId('bt2-row').nth(1)).toContainText('SOLVANE-TX-5508');
  await expect(scan.getByText('Fitness Band')).toHaveCount(0);
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await expect(scan.getByTestId('bt2-bottom')).toHaveText('查找');
  await shot(page, 'scan-list');

  await scan
    .getByTestId('bt2-row')
    .filter({ hasText: 'SOLVANE-TX-3721' })
    .getByRole('button', { name: '连接' })
    .click();
  await expect(shown(page, '/user_device_page')).toBeVisible({ timeout: 10_000 });
  await leaveLivePage(page);

  // One record; the live page took the link down, so the card offers "连接" once the tab reloads.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('SOLVANE-TX-3721');
  await expect(cards(page).first()).toContainText('C4:DE:E2:10:37:21');
  await expect(cards(page).first().getByRole('button', { name: '连接' })).toBeVisible({ timeout: 5_000 });
  expect(JSON.parse((await storedHistory(page)) ?? 'null')).toEqual([
    { name: 'SOLVANE-TX-3721', remoteId: 'C4:DE:E2:10:37:21' },
  ]);
  await shot(page, 'home-history');

  // Reconnect by remote id, then "断开" in the moment before the live page opens.
  await cards(page).first().getByRole('button', { name: '连接' }).click();
  const disconnect = cards(page).first().getByRole('button', { name: '断开' });
  await expect(disconnect).toBeVisible({ timeout: 10_000 });
  await shot(page, 'home-linked');
  await disconnect.click();
  await expect(page.getByTestId('app-toast')).toHaveText('蓝牙已断开!!!');
  await expect(cards(page).first().getByRole('button', { name: '连接' })).toBeVisible({ timeout: 5_000 });
  await page.waitForTimeout(1_500);
  await expect(shown(page, '/main_tab')).toBeVisible();

  // Reconnect and let the live page open.
  await cards(page).first().getByRole('button', { name: '连接' }).click();
  await expect(shown(page, '/user_device_page')).toBeVisible({ timeout: 10_000 });
  await leaveLivePage(page);
  await expect(cards(page).first().getByRole('button', { name: '连接' })).toBeVisible({ timeout: 5_000 });

  // A second connect to the same box through plus adds no second record.
  await addThroughPlus(page, 'SOLVANE-TX-3721');
  await leaveLivePage(page);
  await expect(cards(page)).toHaveCount(1);

  // The other box becomes a second record, after the first.
  await addThroughPlus(page, 'SOLVANE-TX-5508');
  await leaveLivePage(page);
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(1)).toContainText('SOLVANE-TX-5508');
  await expect(cards(page).nth(1).getByRole('button', { name: '连接' })).toBeVisible({ timeout: 5_000 });
  await shot(page, 'home-two');

  // Edit mode: delete buttons; deleting both leaves an empty stored list.
  await home(page).getByTestId('home-edit').click();
  await expect(cards(page).getByRole('button', { name: '删除' })).toHaveCount(2);
  await shot(page, 'home-edit');
  await cards(page).first().getByRole('button', { name: '删除' }).click();
  await page.getByTestId('delete-dialog').getByRole('button', { name: '删除' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('SOLVANE-TX-5508');
  await cards(page).first().getByRole('button', { name: '删除' }).click();
  await page.getByTestId('delete-dialog').getByRole('button', { name: '删除' }).click();
  await expect(home(page).getByTestId('home-empty')).toHaveText('暂无设备');
  expect(await storedHistory(page)).toBe('[]');
  expect(errors).toEqual([]);
});

test('the scan page: back before connecting leaves the history alone; the close icon returns to the tab', async ({
  page,
}) => {
  await page.goto('/');
  await expect(home(page).getByTestId('home-empty')).toBeVisible({ timeout: 10_000 });
  await home(page).getByTestId('home-add').click();
  const scan = shown(page, '/blue_tooth_find2');
  await expect(scan.getByTestId('bt2-row')).toHaveCount(2, { timeout: 10_000 });
  await scan.getByTestId('bt2-close').click();
  await expect(shown(page, '/main_tab')).toBeVisible();
  await page.waitForTimeout(2_000);
  await expect(home(page).getByTestId('home-empty')).toBeVisible();
  expect(await storedHistory(page)).toBeNull();

  // A second visit searches again; the system back leaves the same way.
  await home(page).getByTestId('home-add').click();
  await expect(shown(page, '/blue_tooth_find2').getByTestId('bt2-row')).toHaveCount(2, { timeout: 10_000 });
  await page.goBack();
  await expect(shown(page, '/main_tab')).toBeVisible();
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
});
