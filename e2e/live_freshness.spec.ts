import { expect, test, type Page } from '@playwright/test';
import { settled } from './settle';
import { shown } from './pages';

const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/freshness-${name}.png` });

/** Opens the app with a fault of the demo's first box, connects it from the scan list. */
async function openLivePage(page: Page, fault: string): Promise<void> {
  await page.goto(`/?demo_fault=${fault}`);
  await page.getByTestId('tab-home').getByTestId('home-add').click();
  const scan = shown(page, '/blue_tooth_find2');
  const row = scan.getByTestId('bt2-row').filter({ hasText: 'SOLVANE-TX-3721' });
  await expect(row).toHaveCount(1, { timeout: 10_000 });
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await row.getByRole('button', { name: '连接' }).click();
  await expect(shown(page, '/user_device_page')).toBeVisible({ timeout: 10_000 });
}

test.use({ locale: 'zh-CN' });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

test('against a box whose battery is silent the page waits for the battery and shows no values', async ({
  page,
}) => {
  await openLivePage(page, 'bms-silent');
  const live = shown(page, '/user_device_page');
  await expect(live.getByTestId('ud-waiting')).toHaveText('等待电池数据');
  await expect(live.getByTestId('soc-value')).toHaveCount(0);
  await expect(live.getByTestId('ud-switch').first()).toHaveText('充电开关:--');
  await expect(live.getByTestId('ud-tile').first()).toContainText('--V');
  // Three polls without an answer: the banner says so, there is no reading to date.
  await expect(live.getByTestId('ud-banner')).toHaveAttribute('data-state', 'silent', { timeout: 12_000 });
  await expect(live.getByTestId('ud-banner')).toContainText('电池无响应');
  await expect(live.getByTestId('ud-banner-since')).toHaveText('暂无读数');
  await settled(page);
  await shot(page, 'waiting');
});

test('a dropped link shows the banner within one poll, with the time of the last reading, values kept in grey', async ({
  page,
}) => {
  await openLivePage(page, 'drop:9000');
  const live = shown(page, '/user_device_page');
  await expect(live.getByTestId('soc-value')).toHaveText(/^8\d(\.\d+)?%$/, { timeout: 10_000 });
  await expect(live.getByTestId('ud-banner')).toHaveCount(0);

  // The box goes out of range 9 s after it was linked; one poll period later at the latest the page says so.
  const before = Date.now();
  await expect(live.getByTestId('ud-banner')).toHaveAttribute('data-state', 'reconnecting', {
    timeout: 12_000,
  });
  await expect(live.getByTestId('ud-banner')).toContainText('正在重新连接…');
  const since = live.getByTestId('ud-banner-since');
  await expect(since).toHaveText(/^最后读数 \d\d:\d\d:\d\d$/);
  // The last reading is from just before the drop (the browser's clock, the page's local time).
  const shownTime = (await since.textContent())?.slice(-8) ?? '';
  const clock = await page.evaluate(() => {
    const d = new Date();
    return [d.getHours(), d.getMinutes(), d.getSeconds()];
  });
  const [h, m, s] = shownTime.split(':').map(Number) as [number, number, number];
  const [ch, cm, cs] = clock as [number, number, number];
  const ago = (ch * 3600 + cm * 60 + cs - (h * 3600 + m * 60 + s) + 86_400) % 86_400;
  expect(ago, 'the last reading time is a few seconds old').toBeLessThan(
    15 + Math.ceil((Date.now() - before) / 1000),
  );

  // The values stay (no poll changes them any more), shown in grey.
  const soc = await live.getByTestId('soc-value').textContent();
  await page.waitForTimeout(2_500);
  await expect(live.getByTestId('soc-value')).toHaveText(soc ?? '');
  await expect(live.getByTestId('ud-cell')).toHaveCount(16);
  const filter = await live.locator('.ud-band').evaluate((el) => getComputedStyle(el).filter);
  expect(filter).toContain('grayscale');
  await settled(page);
  await shot(page, 'banner');
});

test('a box out of range for a minute is linked again by the page within 30 s of its return', async ({
  page,
}) => {
  // The demo's own clock, sped up: every attempt and poll below runs over the simulated radio.
  await page.clock.install();
  await openLivePage(page, 'drop:9000');
  const live = shown(page, '/user_device_page');
  const soc = live.getByTestId('soc-value');
  await expect(soc).toHaveText(/^8\d(\.\d+)?%$/, { timeout: 10_000 });

  const banner = live.getByTestId('ud-banner');
  await page.clock.runFor(10_000);
  await expect(banner).toHaveAttribute('data-state', 'reconnecting');
  const droppedAt = await page.evaluate(() => Date.now());
  await expect(banner).toContainText('正在重新连接…');
  await settled(page);
  await shot(page, 'reconnecting');

  // Away for a minute from the drop: the page keeps trying and keeps saying so.
  await page.clock.runFor(50_000);
  await expect(banner).toHaveAttribute('data-state', 'reconnecting');
  const returnsAt = droppedAt + 60_000;
  let now = await page.evaluate(() => Date.now());
  while (now < returnsAt + 30_000 && (await banner.count()) > 0) {
    await page.clock.runFor(1_000);
    now = await page.evaluate(() => Date.now());
  }
  await expect(banner, 'live again without leaving the page').toHaveCount(0);
  expect(now - returnsAt, 'live within 30 s of the box coming back').toBeLessThanOrEqual(30_000);
  await expect(live.getByTestId('ud-cell')).toHaveCount(16);
  const filter = await live.locator('.ud-band').evaluate((el) => getComputedStyle(el).filter);
  expect(filter).not.toContain('grayscale');
});
