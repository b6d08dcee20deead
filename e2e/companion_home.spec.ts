import { expect, test, type Page } from '@playwright/test';
import { shown } from './pages';

const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/companion-${name}.png` });

const home = (page: Page) => page.getByTestId('tab-home');
const cards = (page: Page) => home(page).getByTestId('home-card');
const storedHistory = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.user_history_devices'));

const A = { name: 'SOLVANE-TX-3721', remoteId: 'C4:DE:E2:10:37:21' };
const B = { name: 'SOLVANE-TX-5508', remoteId: 'C4:DE:E2:10:55:08' };

/** Starts with these records in the history, as an earlier session left them. */
async function startWith(page: Page, records: readonly { name: string; remoteId: string }[]): Promise<void> {
  await page.addInitScript(
    (json) => localStorage.setItem('CapacitorStorage.user_history_devices', json),
    JSON.stringify(records),
  );
  await page.goto('/');
  await expect(cards(page)).toHaveCount(records.length, { timeout: 10_000 });
}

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

let pageErrors: string[] = [];

test.beforeEach(async ({ page }) => {
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

test.afterEach(() => {
  expect(pageErrors, 'no script error on the page').toEqual([]);
});

test('plus lists only the boxes; connecting records the box once, also when it is added again', async ({
  page,
}) => {
  await page.goto('/');
  await expect(home(page).getByTestId('home-empty')).toHaveText('暂无设备', { timeout: 10_000 });
  await expect(home(page).getByText('历史设备')).toBeVisible();
  await shot(page, 'home-empty');

  // Only the two boxes advertising 0x3721: not the fitness band, not the box result without a name.
  await home(page).getByTestId('home-add').click();
  const scan = shown(page, '/blue_tooth_find2');
  await expect(scan.getByText('蓝牙添加设备')).toBeVisible();
  // Until the search ends the page says it searches, never that it found nothing.
  await expect(scan.getByTestId('bt2-empty')).toHaveText('正在搜索…');
  await shot(page, 'scan-searching');
  await expect(scan.getByTestId('bt2-row')).toHaveCount(2, { timeout: 10_000 });
  await expect(scan.getByTestId('bt2-row').nth(0)).toContainText(A.name);
  await expect(scan.getByTestId('bt2-row').nth(1)).toContainText(B.name);
  await expect(scan.getByText('Fitness Band')).toHaveCount(0);
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await expect(scan.getByTestId('bt2-bottom')).toHaveText('查找');
  await shot(page, 'scan-list');

  await scan.getByTestId('bt2-row').filter({ hasText: A.name }).getByRole('button', { name: '连接' }).click();
  await expect(shown(page, '/user_device_page')).toBeVisible({ timeout: 10_000 });
  await leaveLivePage(page);

  // One record; the live page took the link down, so the card offers "连接" once the tab reloads.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText(A.name);
  await expect(cards(page).first()).toContainText(A.remoteId);
  await expect(cards(page).first().getByRole('button', { name: '连接' })).toBeVisible({ timeout: 5_000 });
  expect(JSON.parse((await storedHistory(page)) ?? 'null')).toEqual([A]);
  await shot(page, 'home-history');

  // A second connect to the same box through plus adds no second record.
  await addThroughPlus(page, A.name);
  await leaveLivePage(page);
  await expect(cards(page).first().getByRole('button', { name: '连接' })).toBeVisible({ timeout: 5_000 });
  await expect(cards(page)).toHaveCount(1);
  expect(JSON.parse((await storedHistory(page)) ?? 'null')).toEqual([A]);
});

test('a card reconnects by remote id, and "断开" in the second before the live page opens keeps it closed', async ({
  page,
}) => {
  // The app's timers run on a clock the test moves on, so "the page does not open" needs no sleep.
  await page.clock.install();
  await startWith(page, [A]);
  await cards(page).first().getByRole('button', { name: '连接' }).click();
  const disconnect = cards(page).first().getByRole('button', { name: '断开' });
  await expect(disconnect).toBeVisible({ timeout: 10_000 });
  await shot(page, 'home-linked');
  await disconnect.click();
  await expect(page.getByTestId('app-toast')).toHaveText('蓝牙已断开!!!');
  await expect(cards(page).first().getByRole('button', { name: '连接' })).toBeVisible({ timeout: 5_000 });
  // Past the reconnect's 1 s wait before the live page and the 1 s reload after "断开".
  await page.clock.runFor(1_500);
  await expect(shown(page, '/main_tab')).toBeVisible();
  await expect(page.locator('.ion-page[data-route="/user_device_page"]')).toHaveCount(0);
  await expect(cards(page).first().getByRole('button', { name: '连接' })).toBeVisible();
});

test('a reconnect opens the live page, and leaving it shows the card disconnected', async ({ page }) => {
  await startWith(page, [A]);
  await cards(page).first().getByRole('button', { name: '连接' }).click();
  await expect(shown(page, '/user_device_page')).toBeVisible({ timeout: 10_000 });
  await expect(shown(page, '/user_device_page').getByTestId('ud-title')).toHaveText(A.name);
  await leaveLivePage(page);
  await expect(cards(page).first().getByRole('button', { name: '连接' })).toBeVisible({ timeout: 5_000 });
  expect(JSON.parse((await storedHistory(page)) ?? 'null')).toEqual([A]);
});

test('another box becomes a second record, after the first', async ({ page }) => {
  await startWith(page, [A]);
  await addThroughPlus(page, B.name);
  await leaveLivePage(page);
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(0)).toContainText(A.name);
  await expect(cards(page).nth(1)).toContainText(B.name);
  await expect(cards(page).nth(1).getByRole('button', { name: '连接' })).toBeVisible({ timeout: 5_000 });
  expect(JSON.parse((await storedHistory(page)) ?? 'null')).toEqual([A, B]);
  await shot(page, 'home-two');
});

test('edit mode: deleting one record keeps the other, deleting the last leaves an empty stored list', async ({
  page,
}) => {
  await startWith(page, [A, B]);
  await home(page).getByTestId('home-edit').click();
  await expect(cards(page).getByRole('button', { name: '删除' })).toHaveCount(2);
  await shot(page, 'home-edit');
  await cards(page).first().getByRole('button', { name: '删除' }).click();
  // The confirmation says what goes with the record.
  await expect(page.getByTestId('delete-dialog-note')).toHaveText(
    '这台设备保存在手机上的历史数据（曲线和报警记录）也会一并删除。',
  );
  await shot(page, 'home-delete-dialog');
  await page.getByTestId('delete-dialog').getByRole('button', { name: '删除' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText(B.name);
  expect(JSON.parse((await storedHistory(page)) ?? 'null')).toEqual([B]);
  await cards(page).first().getByRole('button', { name: '删除' }).click();
  await page.getByTestId('delete-dialog').getByRole('button', { name: '删除' }).click();
  await expect(home(page).getByTestId('home-empty')).toHaveText('暂无设备');
  expect(await storedHistory(page)).toBe('[]');
});

test('the scan page: back before connecting leaves the history alone; the close icon returns to the tab', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await expect(home(page).getByTestId('home-empty')).toBeVisible({ timeout: 10_000 });
  await home(page).getByTestId('home-add').click();
  const scan = shown(page, '/blue_tooth_find2');
  await expect(scan.getByTestId('bt2-row')).toHaveCount(2, { timeout: 10_000 });
  await scan.getByTestId('bt2-close').click();
  await expect(shown(page, '/main_tab')).toBeVisible();
  // Past the moments a connection would be recorded (1.5 s) and its live page opened.
  await page.clock.runFor(2_000);
  await expect(home(page).getByTestId('home-empty')).toBeVisible();
  await expect(page.locator('.ion-page[data-route="/user_device_page"]')).toHaveCount(0);
  expect(await storedHistory(page)).toBeNull();

  // A second visit searches again; the system back leaves the same way.
  await home(page).getByTestId('home-add').click();
  await expect(shown(page, '/blue_tooth_find2').getByTestId('bt2-row')).toHaveCount(2, { timeout: 10_000 });
  await page.goBack();
  await expect(shown(page, '/main_tab')).toBeVisible();
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
});
