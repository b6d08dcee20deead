/*
 * Walks the direct-BMS screens of the demo app in a browser, from scan list to status, settings
 * and control, in Chinese and in English, and also through a silent module and a dropped link.
 * Tests reach a screen by clicking from the home tab, wait for a first reading, and then compare
 * the visible texts. Faults are set on the simulated module inside the page, and the app's
 * reaction is read from its banner. Order matters within a test: later steps rely on the tab,
 * threshold or link state left by earlier ones.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { settled } from './settle';
import { shown } from './pages';

/**
 * The name is the whole identity of a picture: a second call with the same name overwrites the
 * first file. That is why the English walk adds "-en" to its names.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/direct-bms-${name}.png` });

/**
 * The simulation looks the module up by this id, while the scan list is searched by the name
 * BMS-0501-16S. Both must mean the same module, or the faults would hit one the page is not
 * connected to.
 */
const MODULE_ID = 'D0:B5:C2:05:01:16';

/** Reaches the demo's simulated BMS module: takes it out of range, silences it, brings it back. */
async function simModule(page: Page, change: { advertising?: boolean; silent?: boolean; drop?: boolean }) {
  // The callback runs in the browser and cannot see this module's variables, so the id and the
  // change travel as a serialised argument.
  await page.evaluate(
    ({ id, change }) => {
      // The cast exists for the type checker alone. If the page does not define this global, the
      // lookup below throws and the evaluate call rejects.
      const central = (
        window as unknown as {
          __simCentralForTests: {
            peripheral(id: string): { advertising: boolean; silent: boolean; dropLink(): void } | undefined;
          };
        }
      ).__simCentralForTests;
      const module = central.peripheral(id);
      // An error thrown in the page rejects the evaluate call, so a wrong id fails here and not
      // later as an unexplained banner timeout.
      if (!module) throw new Error('no such module');
      // Compared with undefined, not tested for truth, because false is a real request: { silent:
      // false } makes the module answer again and leaves advertising as it was.
      if (change.advertising !== undefined) module.advertising = change.advertising;
      if (change.silent !== undefined) module.silent = change.silent;
      // Dropping comes last, so with { advertising: false, drop: true } the module is already out
      // of range when the link falls and a quick reconnect cannot hide the drop.
      if (change.drop) module.dropLink();
    },
    { id: MODULE_ID, change },
  );
}

/** Opens the scan page from the home tab and connects the demo's BMS module; answers the BMS page. */
async function openBmsPage(page: Page, connect = '连接'): Promise<Locator> {
  await page.goto('/');
  await page.getByTestId('home-direct-bms').click();
  const scan = shown(page, '/native_ble_list_key');
  await expect(scan).toBeVisible();
  const row = scan.getByTestId('nbl-row').filter({ hasText: 'BMS-0501-16S' });
  // Waits for the search to find the module and also insists on a single match, which the click
  // below needs because a locator action fails on several matches.
  await expect(row).toHaveCount(1, { timeout: 10_000 });
  await row.getByRole('button', { name: connect }).click();
  const bms = shown(page, '/native_bms_key');
  await expect(bms).toBeVisible({ timeout: 10_000 });
  // Accepts 60.00% to 69.99% with two decimals. Waiting for it means a first reading is on screen,
  // so callers can store the current texts for later comparison.
  await expect(bms.getByTestId('nbs-soc-text')).toHaveText(/^6\d\.\d{2}%$/, { timeout: 10_000 });
  return bms;
}

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the flag is already stored
  // when the app starts. Setting it after goto would be too late for the first load.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

test.describe('in Chinese', () => {
  // The locale belongs to the browser context, and the Chinese texts expected in this group depend
  // on it.
  test.use({ locale: 'zh-CN' });

  test('scan list, connect, live status, a threshold written and read back, and the control tab', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    // Attached before the first goto so that errors during start-up are collected too. The list is
    // checked at the very end and so covers the whole walk.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');

    await page.getByTestId('home-direct-bms').click();
    const scan = shown(page, '/native_ble_list_key');
    await expect(scan).toBeVisible();
    // While the search runs the page says so; the empty-list text is for a search that found nothing.
    await expect(scan.getByTestId('nbl-searching')).toContainText('正在搜索…');
    // An absence check passes at once, so it follows the check for the searching text; otherwise
    // it could pass before the page had shown anything.
    await expect(scan.getByTestId('nbl-empty')).toHaveCount(0);
    const row = scan.getByTestId('nbl-row').filter({ hasText: 'BMS-0501-16S' });
    await expect(row).toHaveCount(1, { timeout: 10_000 });
    // Once the searching text is gone the search is over, and the row count and order below
    // describe the finished list.
    await expect(scan.getByTestId('nbl-searching')).toHaveCount(0);
    // Only named devices are listed, the BMS module first and marked; the band is not taken for one.
    await expect(scan.getByTestId('nbl-row')).toHaveCount(4);
    await expect(scan.getByTestId('nbl-row').first()).toHaveAttribute('data-kind', 'bms');
    await expect(row.getByTestId('nbl-badge')).toHaveText('BMS');
    await expect(scan.getByTestId('nbl-row').filter({ hasText: 'Fitness Band' })).toHaveAttribute(
      'data-kind',
      'other',
    );
    await expect(scan.getByText('读取测试')).toHaveCount(0);
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
    await settled(page);
    await shot(page, 'scan');
    await row.getByRole('button', { name: '连接' }).click();

    // The scan page is replaced by the BMS page.
    const bms = shown(page, '/native_bms_key');
    await expect(bms).toBeVisible({ timeout: 10_000 });
    // Looks in the whole document, hidden pages included. Ionic normally keeps a covered page in
    // the DOM, so a count of 0 shows that the scan page was replaced and not just covered.
    await expect(page.locator('.ion-page[data-route="/native_ble_list_key"]')).toHaveCount(0);

    // Status: the simulated 16-cell pack at about 64 %, discharging at about 4.2 A, nothing raised.
    const status = bms.getByTestId('nb-status');
    await expect(status.getByTestId('nbs-soc-text')).toHaveText(/^6\d\.\d{2}%$/, { timeout: 10_000 });
    // Label and value are separate pieces of text read as one string, hence no space between them.
    // The pattern accepts 50 to 59 V.
    await expect(status.getByTestId('nbs-voltage')).toHaveText(/总电压5\d\.\d+V/);
    // The minus sign is the point of this check: discharging current is shown as negative.
    await expect(status.getByTestId('nbs-current')).toHaveText(/当前电流-4\.\d+A/);
    await expect(status.getByTestId('nbs-alarm')).toHaveText('报警信息: 暂无');
    await expect(status.getByTestId('nbs-short')).toHaveText('短路保护正常');
    await expect(status.getByTestId('nbs-balance')).toHaveText('均衡状态关');
    await expect(status.getByTestId('nbs-heating')).toHaveText('预加热状态--');
    await expect(status.getByTestId('nb-bms-time')).toHaveText('BMS时间: --');
    const tiles = status.getByTestId('nbs-tile');
    await expect(tiles).toHaveCount(16);
    // Badges count from 1 and are padded to two digits: index 0 shows 01 and index 9 shows 10.
    await expect(tiles.first().locator('.nbs-badge')).toHaveText('01');
    await expect(tiles.nth(9).locator('.nbs-badge')).toHaveText('10');
    const max = status.locator('[data-testid="nbs-tile"][data-tone="max"] .nbs-tile-value');
    const min = status.locator('[data-testid="nbs-tile"][data-tone="min"] .nbs-tile-value');
    // One tile carries each tone, even if several cells share the extreme voltage. The mv helper
    // relies on this, since reading text from a locator with several matches throws.
    await expect(max).toHaveCount(1);
    await expect(min).toHaveCount(1);
    await expect(max).toHaveCSS('color', 'rgb(214, 56, 64)');
    await expect(min).toHaveCSS('color', 'rgb(86, 106, 132)');
    // Turns "3312mV" into 3312. Missing text becomes NaN, which fails both comparisons below.
    const mv = async (cell: typeof max) => Number((await cell.textContent())?.replace('mV', ''));
    const others = await status
      .locator('[data-testid="nbs-tile"][data-tone="normal"] .nbs-tile-value')
      .allTextContents();
    const values = others.map((t) => Number(t.replace('mV', '')));
    // Equality is allowed because a cell that ties with the highest or lowest keeps the normal
    // tone.
    expect(Math.max(...values)).toBeLessThanOrEqual(await mv(max));
    expect(Math.min(...values)).toBeGreaterThanOrEqual(await mv(min));
    await expect(status.getByTestId('nb-fresh')).toContainText('数据读取于');
    await settled(page);
    await shot(page, 'status');
    await status.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    await shot(page, 'status-cells');
    await status.evaluate((el) => el.scrollTo(0, 0));

    // Settings: the first visit shows what the last poll proved, the pack limits too.
    await bms.getByTestId('nb-tab-1').click();
    const setting = bms.getByTestId('nb-setting');
    await expect(setting).toBeVisible();
    const label = setting.getByTestId('nbset-label-Cell_Voltage_Max');
    await expect(label).toHaveText('单体充电保护电压: 3650mV');
    // The pack limit matches the cell limit over 16 cells: 3650 mV × 16 = 58,400 mV, or 58.4 V.
    await expect(setting.getByTestId('nbset-row-Pack_Voltage_Max-label')).toHaveText('总充电保护电压: 58.4V');
    await expect(setting.getByTestId('nbset-rated-current')).toHaveText('额定电流: --');
    // The input mode just picks the on-screen keyboard and does not restrict the text, so 3600.9
    // can still be entered further down.
    await expect(setting.getByTestId('nbset-input-Cell_Voltage_Max')).toHaveAttribute('inputmode', 'numeric');
    await expect(setting.getByTestId('nbset-input-Cell_Voltage_Max_Recover')).toHaveAttribute(
      'inputmode',
      'decimal',
    );

    // Success needs both the toast and the label. The toast must name the written value, so one
    // left over from the previous write cannot satisfy the check.
    const write = async (value: string) => {
      await setting.getByTestId('nbset-input-Cell_Voltage_Max').fill(value);
      await setting.getByTestId('nbset-send-Cell_Voltage_Max').click();
      await expect(page.getByTestId('app-toast')).toContainText(`已生效 (${value}mV)`, { timeout: 10_000 });
      await expect(label).toHaveText(`单体充电保护电压: ${value}mV`);
    };
    // The threshold starts at 3650, so 3600 goes first to make the label really change. The second
    // write restores 3650, which the refusal checks below expect to find untouched.
    await write('3600');
    await write('3650');

    // A value outside the chemistry's window, or not a whole number, is refused before anything is sent.
    for (const [typed, message] of [
      ['5000', '请输入 3400–3750mV'],
      ['3600.9', '请输入 3400–3750mV'],
    ] as const) {
      // 5000 lies above the window, while 3600.9 lies inside it and fails for not being whole.
      // Both get the same message.
      await setting.getByTestId('nbset-input-Cell_Voltage_Max').fill(typed);
      await setting.getByTestId('nbset-send-Cell_Voltage_Max').click();
      await expect(page.getByTestId('app-toast')).toContainText(message);
      await expect(label).toHaveText('单体充电保护电压: 3650mV');
    }
    await expect(setting.locator('.nbset-bottom button:disabled')).toHaveCount(2);
    await page.waitForTimeout(3_500);
    await settled(page);
    await shot(page, 'settings');

    // Control: the switches as the pack reports them; its commands greyed with the reason.
    await bms.getByTestId('nb-tab-2').click();
    const control = bms.getByTestId('nb-control');
    await expect(control).toBeVisible();
    await expect(control.getByTestId('nbc-charge')).toHaveText('充电开关: 开启');
    await expect(control.getByRole('button', { name: '重置' })).toBeDisabled();
    await expect(control.getByTestId('nbc-note')).toBeVisible();
    await settled(page);
    await shot(page, 'control');

    // Back to status: the tab kept its state.
    await bms.getByTestId('nb-tab-0').click();
    await expect(status.getByTestId('nbs-tile')).toHaveCount(16);

    // Leaving the page drops the link.
    await bms.getByTestId('back-button').click();
    await expect(shown(page, '/main_tab')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a silent module: the banner with the last reading, values kept in grey, and back by themselves', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const bms = await openBmsPage(page);
    const status = bms.getByTestId('nb-status');
    const soc = await status.getByTestId('nbs-soc-text').textContent();
    await expect(bms.getByTestId('nb-banner')).toHaveCount(0);

    // Advertising and the link are left alone, so the expected state is "silent" and not
    // "reconnecting".
    await simModule(page, { silent: true });
    await status.getByTestId('nb-read').click();
    const banner = bms.getByTestId('nb-banner');
    await expect(banner).toHaveAttribute('data-state', 'silent', { timeout: 15_000 });
    await expect(banner).toContainText('BMS无应答');
    await expect(bms.getByTestId('nb-banner-since')).toHaveText(/^最后读数 \d\d:\d\d:\d\d$/);
    // The page stays, with the values of the last reading, greyed.
    await expect(status.getByTestId('nbs-soc-text')).toHaveText(soc ?? '');
    await expect(bms.getByTestId('nb-pages')).toHaveAttribute('data-stale', 'true');
    // Reads the computed style, which proves that the grey is really applied and not merely that
    // the stale attribute is set.
    const filter = await status.getByTestId('nbs-soc').evaluate((el) => getComputedStyle(el).filter);
    expect(filter).toContain('grayscale');
    await settled(page);
    await shot(page, 'silent');

    // The module answers again: the next poll (timed or asked for) brings the values back.
    await simModule(page, { silent: false });
    await status.getByTestId('nb-read').click();
    await expect(banner).toHaveCount(0, { timeout: 15_000 });
    await expect(bms.getByTestId('nb-pages')).not.toHaveAttribute('data-stale', 'true');
    await expect(shown(page, '/native_bms_key')).toBeVisible();
  });

  test('a dropped link: the page stays, reconnects by itself when the module is back, and the values resume', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const bms = await openBmsPage(page);
    const fresh = bms.getByTestId('nb-status').getByTestId('nb-fresh');
    // The reading time before the drop is kept so that the end of the test can tell a new reading
    // from the old one still on display.
    const before = await fresh.textContent();

    await simModule(page, { advertising: false, drop: true });
    const banner = bms.getByTestId('nb-banner');
    await expect(banner).toHaveAttribute('data-state', 'reconnecting', { timeout: 5_000 });
    await expect(banner).toContainText('正在重新连接…');
    await settled(page);
    await shot(page, 'reconnecting');
    // The test restores the module's range and clicks nothing, so the connection has to come back
    // through the app's own attempts.
    await simModule(page, { advertising: true });
    // The first attempt comes a few seconds after the drop; then the page polls at once.
    await expect(banner).toHaveCount(0, { timeout: 30_000 });
    // A vanished banner speaks for the link; a changed reading time shows that data flows again.
    await expect(fresh).not.toHaveText(before ?? '', { timeout: 10_000 });
    await expect(shown(page, '/native_bms_key')).toBeVisible();

    // Leaving stops the attempts: the link goes and stays down.
    await bms.getByTestId('back-button').click();
    await expect(shown(page, '/main_tab')).toBeVisible();
  });
});

/** Chinese characters left on screen once the texts the app shows as written everywhere are taken out. */
async function chineseOn(scope: Locator, asWritten: readonly string[]): Promise<string[]> {
  // innerText returns rendered text and skips what CSS hides, so a tab has to be open for its
  // texts to be checked.
  let text = await scope.innerText();
  // Removes every literal occurrence, in list order. A longer text must precede a shorter one
  // inside it: taking out 恢复 before 恢复出厂设置 would leave 出厂设置 behind as a false finding.
  for (const t of asWritten) text = text.split(t).join('');
  // Gives each distinct run once: "温度: 高 温度" yields 温度 and 高. With no match the fallback makes the
  // result an empty list.
  return [...new Set(text.match(/[\u3400-\u9fff]+/g) ?? [])];
}

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('every label and message of the direct-BMS screens is in English', async ({ page }) => {
    test.setTimeout(120_000);
    await page.goto('/');
    await page.getByTestId('home-direct-bms').click();
    const scan = shown(page, '/native_ble_list_key');
    // Checked straight after opening the page, because this text disappears when the search ends.
    await expect(scan.getByTestId('nbl-searching')).toHaveText('Searching…');
    // chineseOn reads the screen once without retrying, so the list has to be complete first or a
    // late row would go unchecked.
    await expect(scan.getByTestId('nbl-row')).toHaveCount(4, { timeout: 10_000 });
    await expect(scan).toContainText('Bluetooth devices');
    await expect(scan).toContainText('Other Bluetooth devices');
    // The scan page's buttons are shown as written in every language.
    expect(await chineseOn(scan, ['查找', '断开连接'])).toEqual([]);
    await settled(page);
    await shot(page, 'scan-en');
    await scan
      .getByTestId('nbl-row')
      .filter({ hasText: 'BMS-0501-16S' })
      .getByRole('button', { name: 'Connect' })
      .click();

    const bms = shown(page, '/native_bms_key');
    const status = bms.getByTestId('nb-status');
    await expect(status.getByTestId('nbs-soc-text')).toHaveText(/^6\d\.\d{2}%$/, { timeout: 10_000 });
    await expect(bms).toContainText('Direct BMS');
    await expect(status.getByTestId('nbs-voltage')).toHaveText(/Total Vol5\d\.\d+V/);
    await expect(status.getByTestId('nbs-alarm')).toHaveText('Alarms: None');
    await expect(status.getByTestId('nbs-short')).toHaveText('Short-circuit protectionNormal');
    // The read button keeps its caption in every language.
    expect(await chineseOn(bms, ['读取'])).toEqual([]);
    await settled(page);
    await shot(page, 'status-en');
    await status.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    await shot(page, 'status-cells-en');

    await bms.getByTestId('nb-tab-1').click();
    const setting = bms.getByTestId('nb-setting');
    await expect(setting.getByTestId('nbset-label-Cell_Voltage_Max')).toHaveText(
      'Cell charge protection: 3650mV',
    );
    // The sub-tab titles are shown as written in every language.
    expect(await chineseOn(setting, ['常规', '温度', '电流'])).toEqual([]);
    await setting.getByTestId('nbset-input-Cell_Voltage_Max').fill('3600');
    await setting.getByTestId('nbset-send-Cell_Voltage_Max').click();
    await expect(page.getByTestId('app-toast')).toHaveText(/Cell charge protection: took effect \(3600mV\)/, {
      timeout: 10_000,
    });
    await settled(page);
    await shot(page, 'settings-en');
    for (const sub of ['温度', '电流']) {
      // The sub-tab's texts are rendered once it is open, so each is opened before the check. The
      // loop ends on 电流, the one in the picture below.
      await setting.getByRole('tab', { name: sub }).click();
      expect(await chineseOn(setting, ['常规', '温度', '电流'])).toEqual([]);
    }
    await settled(page);
    await shot(page, 'settings-current-en');

    await bms.getByTestId('nb-tab-2').click();
    const control = bms.getByTestId('nb-control');
    await expect(control.getByTestId('nbc-charge')).toHaveText('Charge Switch: On');
    // The commands, whose texts are shown as written in every language.
    expect(
      await chineseOn(control, ['系统重启', '重置', '恢复出厂设置', '恢复', '强制放电', '强制加热']),
    ).toEqual([]);
    await settled(page);
    await shot(page, 'control-en');

    // Silenced while the control tab is open; the test then returns to the status tab, where the
    // read button is.
    await simModule(page, { silent: true });
    await bms.getByTestId('nb-tab-0').click();
    await status.getByTestId('nb-read').click();
    await expect(bms.getByTestId('nb-banner')).toContainText('The BMS is not answering', { timeout: 15_000 });
    await expect(bms.getByTestId('nb-banner-since')).toHaveText(/^Last reading \d\d:\d\d:\d\d$/);
    await settled(page);
    await shot(page, 'silent-en');
    // All three changes happen in one call. The module must answer again by the time the link
    // returns, or the silent state would keep the banner up and the final check would fail.
    await simModule(page, { silent: false, advertising: false, drop: true });
    await expect(bms.getByTestId('nb-banner')).toContainText('Reconnecting…', { timeout: 5_000 });
    await settled(page);
    await shot(page, 'reconnecting-en');
    // Range returns after the picture is taken, so the reconnecting banner cannot vanish before
    // it.
    await simModule(page, { advertising: true });
    await expect(bms.getByTestId('nb-banner')).toHaveCount(0, { timeout: 30_000 });
  });
});
