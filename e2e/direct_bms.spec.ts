import { expect, test, type Page } from '@playwright/test';

const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/direct-bms-${name}.png` });

/** The page on top (pages below stay in the DOM, hidden). */
const shown = (page: Page, route: string) =>
  page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`);

test.use({ locale: 'zh-CN' });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

test('scan list, connect, live status, a threshold written and read back, and the control tab', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');

  await page.getByTestId('home-direct-bms').click();
  const scan = shown(page, '/native_ble_list_key');
  await expect(scan).toBeVisible();
  await expect(scan.getByText('搜索列表为空,请重试!0')).toBeVisible();
  const row = scan.getByTestId('nbl-row').filter({ hasText: 'BMS-0501-16S' });
  await expect(row).toHaveCount(1, { timeout: 10_000 });
  // Only named devices are listed: the neighbour that advertises no name is not.
  await expect(scan.getByTestId('nbl-row')).toHaveCount(4);
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await shot(page, 'scan');
  await row.getByRole('button', { name: '连接' }).click();

  // The scan page is replaced by the BMS page.
  const bms = shown(page, '/native_bms_key');
  await expect(bms).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.ion-page[data-route="/native_ble_list_key"]')).toHaveCount(0);

  // Status: the simulated 16-cell pack at about 64 %, discharging at about 4.2 A.
  const status = bms.getByTestId('nb-status');
  await expect(status.getByTestId('nbs-soc-text')).toHaveText(/^6\d\.\d{2}%$/, { timeout: 10_000 });
  await expect(status.getByTestId('nbs-voltage')).toHaveText(/总电压5\d\.\d+V/);
  await expect(status.getByTestId('nbs-current')).toHaveText(/当前电流-4\.\d+A/);
  const tiles = status.getByTestId('nbs-tile');
  await expect(tiles).toHaveCount(16);
  await expect(tiles.first().locator('.nbs-badge')).toHaveText('01');
  await expect(tiles.nth(9).locator('.nbs-badge')).toHaveText('10');
  const max = status.locator('[data-testid="nbs-tile"][data-tone="max"] .nbs-tile-value');
  const min = status.locator('[data-testid="nbs-tile"][data-tone="min"] .nbs-tile-value');
  await expect(max).toHaveCount(1);
  await expect(min).toHaveCount(1);
  await expect(max).toHaveCSS('color', 'rgb(214, 56, 64)');
  await expect(min).toHaveCSS('color', 'rgb(86, 106, 132)');
  const mv = async (cell: typeof max) => Number((await cell.textContent())?.replace('mV', ''));
  const others = await status
    .locator('[data-testid="nbs-tile"][data-tone="normal"] .nbs-tile-value')
    .allTextContents();
  const values = others.map((t) => Number(t.replace('mV', '')));
  expect(Math.max(...values)).toBeLessThanOrEqual(await mv(max));
  expect(Math.min(...values)).toBeGreaterThanOrEqual(await mv(min));
  await expect(status.getByTestId('nb-fresh')).toContainText('数据读取于');
  await shot(page, 'status');
  await status.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(300);
  await shot(page, 'status-cells');
  await status.evaluate((el) => el.scrollTo(0, 0));

  // Settings: the first visit shows the initial values; the spinner reads the BMS.
  await bms.getByTestId('nb-tab-1').click();
  const setting = bms.getByTestId('nb-setting');
  await expect(setting).toBeVisible();
  const label = setting.getByTestId('nbset-label-Cell_Voltage_Max');
  await expect(label).toHaveText('单体充电保护电压: 0.0mV');
  await setting.getByTestId('nb-spinner').click();
  await expect(label).toHaveText('单体充电保护电压: 3650mV', { timeout: 10_000 });

  const write = async (value: string) => {
    // A timed poll may hold the link for a moment (the write is then refused as busy): try again.
    await expect(async () => {
      await setting.getByTestId('nbset-input-Cell_Voltage_Max').fill(value);
      await setting.getByTestId('nbset-send-Cell_Voltage_Max').click();
      await expect(label).toHaveText(`单体充电保护电压: ${value}mV`, { timeout: 3_000 });
    }).toPass({ timeout: 20_000 });
  };
  await write('3600');
  await write('3650');
  await expect(page.getByTestId('app-toast')).toContainText('已生效');

  // A value outside the chemistry's window is refused before anything is sent.
  await setting.getByTestId('nbset-input-Cell_Voltage_Max').fill('5000');
  await setting.getByTestId('nbset-send-Cell_Voltage_Max').click();
  await expect(page.getByTestId('app-toast')).toContainText('请输入 3400–3750mV');
  await expect(label).toHaveText('单体充电保护电压: 3650mV');
  await expect(setting.locator('.nbset-bottom button:disabled')).toHaveCount(2);
  await page.waitForTimeout(3_500);
  await shot(page, 'settings');

  // Control: shown, its commands greyed with the reason.
  await bms.getByTestId('nb-tab-2').click();
  const control = bms.getByTestId('nb-control');
  await expect(control).toBeVisible();
  await expect(control.getByText('充电开关: 开启')).toBeVisible();
  await expect(control.getByRole('button', { name: '重置' })).toBeDisabled();
  await expect(control.getByTestId('nbc-note')).toBeVisible();
  await shot(page, 'control');

  // Back to status: the tab kept its state.
  await bms.getByTestId('nb-tab-0').click();
  await expect(status.getByTestId('nbs-tile')).toHaveCount(16);

  // Leaving the page drops the link.
  await bms.getByTestId('back-button').click();
  await expect(shown(page, '/main_tab')).toBeVisible();
  expect(errors).toEqual([]);
});
