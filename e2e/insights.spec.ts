import { readFile } from 'node:fs/promises';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { settled } from './settle';
import { inkOf, shown } from './pages';

const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/insights-${name}.png` });

/** One finger on the screen, through the browser's own touch input: down at `from`, along `path`, up. */
async function touchDrag(page: Page, from: { x: number; y: number }, path: Array<{ x: number; y: number }>) {
  const cdp = await page.context().newCDPSession(page);
  const at = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (const p of path) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Every axis unit of each chart, left first. */
async function axisUnits(history: Locator): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const chart of await history.getByTestId('dh-chart').all()) {
    out[(await chart.getAttribute('data-chart')) ?? ''] = await chart
      .getByTestId('dh-axis-unit')
      .allTextContents();
  }
  return out;
}

/** Plus, the search, and "连接"/"Connect" on the named box; ends on its live page. */
async function openBox(page: Page, name: string, connect: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('tab-home').getByTestId('home-add').click();
  const scan = shown(page, '/blue_tooth_find2');
  const row = scan.getByTestId('bt2-row').filter({ hasText: name });
  await expect(row).toHaveCount(1, { timeout: 10_000 });
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await row.getByRole('button', { name: connect }).click();
  await expect(shown(page, '/user_device_page')).toBeVisible({ timeout: 10_000 });
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('a cold camper: glance, the raised alarm explained, minutes of polls charted, exported and in the timeline', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The demo runs on a clock the test can speed up: every poll below is a real one over the simulated link.
    await page.clock.install();
    await openBox(page, 'SOLVANE-TX-5508', '连接');
    const live = shown(page, '/user_device_page');

    // The camper sits below 0 °C and supplies about 3.2 A from its 50 Ah; its BMS holds charging back.
    const glance = live.getByTestId('pi-glance');
    await expect(glance.getByTestId('pi-state')).toHaveText('放电中', { timeout: 10_000 });
    await expect(glance.getByTestId('pi-eta')).toHaveText(/^可用时长 \d+小时 \d{2}分$/);
    await expect(glance.getByTestId('pi-full')).toHaveText('50.0 Ah');
    await expect(glance.getByTestId('pi-soh')).toHaveText('100%');
    await expect(glance.getByTestId('pi-read-at')).toHaveText(/^读数时间 \d{2}:\d{2}:\d{2}$/);
    await glance.getByTestId('pi-details').locator('summary').click();
    await expect(glance.getByTestId('pi-firmware')).toHaveText('1.02');
    await expect(glance.getByTestId('pi-battery-id')).toHaveText('240516001');

    const strip = live.getByTestId('pi-strip');
    await expect(strip.getByTestId('pi-flag')).toHaveText(['禁止充电', '温度低禁止充电']);
    // The screen agrees: the charge switch is off, no current goes in, the cells read below 0 °C.
    await expect(live.getByTestId('ud-switch').first()).toHaveText(/^充电开关:\s*关$/);
    await expect(live.getByTestId('ud-tile').nth(1)).toContainText(/^-3\.\d+A/);
    await expect(live.getByTestId('ud-temp').first()).toContainText(/-\d+\.\d℃/);
    await settled(page);
    await shot(page, 'live-zh');
    await strip.getByTestId('pi-flag').filter({ hasText: '温度低禁止充电' }).click();
    const explain = live.getByTestId('pi-explain');
    await expect(explain.getByTestId('pi-explain-what')).toContainText('温度过低');
    await expect(explain.getByTestId('pi-explain-advice')).toContainText('0 ℃以上');
    await shot(page, 'explain-zh');
    await explain.getByTestId('pi-explain-close').click();
    await expect(explain).toHaveCount(0);

    // Three minutes of demo time: about ninety polls.
    await page.clock.runFor(180_000);
    await glance.getByTestId('pi-history').click();
    const history = shown(page, '/device_history');
    await expect(history).toBeVisible();
    await expect(history.locator('.dh-title-name')).toHaveText('SOLVANE-TX-5508');
    await expect(history.locator('.dh-title-page')).toHaveText('历史');
    const charts = history.getByTestId('dh-charts');
    await expect(charts).toBeVisible({ timeout: 15_000 });
    const points = Number(await charts.getAttribute('data-points'));
    expect(points).toBeGreaterThanOrEqual(80);
    // The pack's five charts, every cell's and the cell spread.
    await expect(history.getByTestId('dh-chart')).toHaveCount(7);
    // Every chart drew its canvas with the rows' points (a drawn line leaves coloured pixels).
    const inked = await history.locator('[data-testid="dh-chart"] canvas').evaluateAll((canvases) =>
      canvases.map((c) => {
        const canvas = c as HTMLCanvasElement;
        const px = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
        let coloured = 0;
        for (let i = 0; i < px.length; i += 4) {
          const [r = 0, g = 0, b = 0, a = 0] = [px[i], px[i + 1], px[i + 2], px[i + 3]];
          if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
        }
        return coloured;
      }),
    );
    expect(inked).toHaveLength(7);
    for (const n of inked) expect(n).toBeGreaterThan(50);
    expect(await axisUnits(history), 'each value axis carries its unit').toEqual({
      soc: ['%'],
      voltage: ['V'],
      current: ['A', 'W'],
      cells: ['mV', 'mV'],
      temps: ['℃'],
      cellVoltages: ['mV'],
      spread: ['mV'],
    });

    // The cursor readout at the newest point of the SOC chart.
    const soc = history.locator('[data-chart="soc"]');
    const over = soc.locator('.u-over');
    const box = await over.boundingBox();
    if (!box) throw new Error('no SOC plot');
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2);
    const readout = (await soc.locator('.u-series').nth(1).locator('.u-value').textContent()) ?? '';
    expect(readout).toMatch(/^\d+(\.\d+)? %$/);
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await settled(page);
    await shot(page, 'history-zh');

    // The export: the rows the charts were drawn from, with units, ISO times and dots.
    const downloading = page.waitForEvent('download');
    await history.getByTestId('dh-export').click();
    const file = await downloading;
    expect(file.suggestedFilename()).toMatch(/^SOLVANE-TX-5508_.*\.csv$/);
    const csv = await readFile((await file.path()) ?? '', 'utf8');
    const lines = csv.trimEnd().split('\r\n');
    const cellColumns = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Cell ${n} [mV]`);
    const sensorColumns = [1, 2, 3, 4].map((n) => `Cell temperature ${n} [°C]`);
    expect(lines[0]).toBe(
      [
        'Time [ISO 8601],SOC [%],Pack voltage [V],Current [A],Power [W],Max cell [mV],Min cell [mV],MOS temperature [°C],Max cell temperature [°C],Min cell temperature [°C],Alarm word,Cell difference [mV],Full capacity [Ah]',
        ...cellColumns,
        ...sensorColumns,
      ].join(','),
    );
    const rows = lines.slice(1).map((l) => l.split(','));
    expect(rows).toHaveLength(points);
    const times = rows.map((r) => Date.parse(r[0] ?? ''));
    for (const [i, t] of times.entries()) if (i > 0) expect(t - (times[i - 1] ?? 0)).toBeGreaterThan(0);
    for (const r of rows) {
      expect(r[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(Number(r[3])).toBeLessThan(-3);
      expect(r[10]).toBe(String((1 << 15) | (1 << 7)));
      // Every cell of the row, each a voltage an NCM cell of this pack can show.
      const cells = r.slice(13, 21).map(Number);
      expect(cells.every((mv) => mv > 3000 && mv < 4300), r.join(',')).toBe(true);
    }
    expect(`${rows[rows.length - 1]?.[1]} %`).toBe(readout);

    // The timeline: the flags raised when the watching began, still raised, with their snapshot.
    await expect(history.getByTestId('dh-event')).toHaveCount(2);
    const event = history.getByTestId('dh-event').filter({ hasText: '温度低禁止充电' });
    await expect(event.getByTestId('dh-event-flag')).toHaveText('温度低禁止充电');
    await expect(event.getByTestId('dh-event-state')).toHaveText('未解除');
    await expect(event.getByTestId('dh-event-snapshot')).toHaveText(
      /^触发时: \d+\.\d% · 2\d\.\d{2} V · -3\.\d{2} A · 最高单体 #\d+ \d{4} mV · 最低单体 #\d+ \d{4} mV · -[-\d./ ]+ ℃$/,
    );
    await event.getByTestId('dh-event-flag').click();
    await expect(history.getByTestId('pi-explain-what')).toContainText('温度过低');
    await history.getByTestId('pi-explain-close').click();
    await history
      .locator('ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await settled(page);
    await shot(page, 'timeline-zh');

    // Another span is drawn into the charts already on the page: each span, and back to the hour, shows
    // every reading of its window (the history is minutes old, so each holds them all) on inked charts.
    for (const span of ['24h', '7d', '1h'] as const) {
      await history.getByTestId(`dh-span-${span}`).click();
      await expect(history.getByTestId(`dh-span-${span}`)).toHaveAttribute('aria-selected', 'true');
      await expect(charts).toBeVisible({ timeout: 15_000 });
      expect(Number(await charts.getAttribute('data-points')), span).toBeGreaterThanOrEqual(points);
      const charted = history.getByTestId('dh-chart');
      await expect(charted).toHaveCount(7);
      for (const chart of await charted.all()) expect(await inkOf(chart), span).toBeGreaterThan(50);
    }

    // Back on the home tab, the box's card shows its last SOC and when it was seen.
    await page.goBack();
    await expect(shown(page, '/user_device_page')).toBeVisible();
    await page.goBack();
    await expect(shown(page, '/user_device_page')).toHaveCount(0);
    await settled(page);
    const card = page.getByTestId('tab-home').getByTestId('home-card').filter({ hasText: 'SOLVANE-TX-5508' });
    await expect(card.getByTestId('pi-seen-soc')).toHaveText(/^电量 \d+\.\d%$/, { timeout: 10_000 });
    await expect(card.getByTestId('pi-seen-at')).toHaveText(/^上次在线 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await settled(page);
    await shot(page, 'home-zh');
    expect(errors).toEqual([]);
  });

  test('the direct BMS status tab shows the glance and opens the history', async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await page.getByTestId('home-direct-bms').click();
    const scan = shown(page, '/native_ble_list_key');
    const row = scan.getByTestId('nbl-row').filter({ hasText: 'BMS-0501-16S' });
    await expect(row).toHaveCount(1, { timeout: 10_000 });
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
    await row.getByRole('button', { name: '连接' }).click();
    const bms = shown(page, '/native_bms_key');
    // The module discharges at about 4.2 A; its map has no remaining or full capacity, so the
    // figures come from SOC and the design capacity and the health is not known.
    const glance = bms.getByTestId('pi-glance');
    await expect(glance.getByTestId('pi-state')).toHaveText('放电中', { timeout: 15_000 });
    await expect(glance.getByTestId('pi-eta')).toHaveText(/^可用时长 \d+小时 \d{2}分$/);
    await expect(glance.getByTestId('pi-full')).toHaveText('100.0 Ah');
    await expect(glance.getByTestId('pi-soh')).toHaveText('--');
    await expect(bms.getByTestId('pi-strip')).toHaveCount(0);
    await settled(page);
    await shot(page, 'direct-zh');
    await glance.getByTestId('pi-history').click();
    const history = shown(page, '/device_history');
    await expect(history.locator('.dh-title-name')).toHaveText('BMS-0501-16S');
    await expect(history.getByTestId('dh-charts')).toHaveAttribute('data-points', /^[1-9]\d*$/, {
      timeout: 10_000,
    });
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the glance, the alarm strip and its explanation read in English', async ({ page }) => {
    await openBox(page, 'SOLVANE-TX-5508', 'Connect');
    const live = shown(page, '/user_device_page');
    await expect(live.getByTestId('pi-state')).toHaveText('Discharging', { timeout: 10_000 });
    await expect(live.getByTestId('pi-eta')).toHaveText(/^Empty in \d+ h \d{2} min$/);
    await expect(live.getByTestId('pi-flag')).toHaveText(['CHG Inhibit', 'Low Temp CHG Inhibit']);
    await settled(page);
    await shot(page, 'live-en');
    await live.getByTestId('pi-flag').filter({ hasText: 'Low Temp' }).click();
    await expect(live.getByTestId('pi-explain-what')).toHaveText(
      'The battery is too cold; charging lithium cells in the cold damages them, so charging was stopped.',
    );
    await expect(live.getByTestId('pi-explain-advice')).toContainText('above 0 °C');
    await shot(page, 'explain-en');
  });

  test('the history charts zoom by a touch drag and by a mouse drag, and show the whole span again', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.clock.install();
    await openBox(page, 'SOLVANE-TX-5508', 'Connect');
    const live = shown(page, '/user_device_page');
    await expect(live.getByTestId('pi-history')).toBeVisible({ timeout: 10_000 });
    await page.clock.runFor(300_000);
    await live.getByTestId('pi-history').tap();
    const history = shown(page, '/device_history');
    await expect(history.getByTestId('dh-charts')).toBeVisible({ timeout: 15_000 });

    // The title fits the bar in English too: neither line is cut.
    const cut = await history
      .locator('.dh-title-name, .dh-title-page')
      .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent));
    expect(cut).toEqual([]);
    await expect(history.locator('.dh-title-page')).toHaveText('History');
    expect(await axisUnits(history)).toMatchObject({ soc: ['%'], current: ['A', 'W'] });

    const soc = history.locator('[data-chart="soc"]');
    const box = await soc.locator('.u-over').boundingBox();
    if (!box) throw new Error('no SOC plot');
    const y = box.y + box.height / 2;
    const x = (f: number) => box.x + box.width * f;

    // A vertical swipe over a chart scrolls the page and zooms nothing.
    const scrollTop = () =>
      history.locator('ion-content').evaluate(async (el) => {
        const content = el as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        return (await content.getScrollElement()).scrollTop;
      });
    await touchDrag(
      page,
      { x: x(0.5), y: y + 40 },
      [1, 2, 3, 4, 5, 6].map((i) => ({ x: x(0.5), y: y + 40 - 25 * i })),
    );
    await expect.poll(scrollTop).toBeGreaterThan(50);
    await expect(history.getByTestId('dh-zoom')).toHaveCount(0);
    await history.locator('ion-content').evaluate(async (el) => {
      const content = el as HTMLElement & { scrollToTop(ms: number): Promise<void> };
      await content.scrollToTop(0);
    });
    const top = await soc.locator('.u-over').boundingBox();
    if (!top) throw new Error('no SOC plot');
    const ty = top.y + top.height / 2;
    const tx = (f: number) => top.x + top.width * f;

    // A sideways drag with one finger zooms every chart to the stretch it covered.
    await touchDrag(
      page,
      { x: tx(0.2), y: ty },
      [0.3, 0.4, 0.5, 0.6].map((f) => ({ x: tx(f), y: ty + 3 })),
    );
    await expect(history.getByTestId('dh-zoom')).toContainText('Zoomed in');
    await expect(history.getByTestId('dh-zoom-window')).toHaveText(/^\d\d:\d\d:\d\d–\d\d:\d\d:\d\d$/);
    const window = (await history.getByTestId('dh-zoom-window').textContent()) ?? '';
    const [a = '', b = ''] = window.split('–');
    const seconds = (t: string) => t.split(':').reduce((s, v) => s * 60 + Number(v), 0);
    // Four tenths of a five-minute span.
    expect(seconds(b) - seconds(a)).toBeGreaterThan(90);
    expect(seconds(b) - seconds(a)).toBeLessThan(150);
    for (const chart of await history.getByTestId('dh-chart').all())
      expect(await inkOf(chart)).toBeGreaterThan(50);
    await settled(page);
    await shot(page, 'history-zoomed-en');

    // A double tap shows the whole span again. The page's clock stands still between the two taps, so
    // a loaded machine cannot stretch them past the double tap's time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.touchscreen.tap(tx(0.5), ty);
    await page.touchscreen.tap(tx(0.5), ty);
    await page.clock.resume();
    await expect(history.getByTestId('dh-zoom')).toHaveCount(0);

    // A mouse drag zooms too, and leaves no chart blank; "Show all" undoes it.
    await page.mouse.move(tx(0.3), ty);
    await page.mouse.down();
    await page.mouse.move(tx(0.45), ty, { steps: 4 });
    await page.mouse.move(tx(0.6), ty, { steps: 4 });
    await page.mouse.up();
    await expect(history.getByTestId('dh-zoom')).toBeVisible();
    for (const chart of await history.getByTestId('dh-chart').all()) {
      expect(await inkOf(chart), `${await chart.getAttribute('data-chart')} still drawn`).toBeGreaterThan(50);
    }
    await history.getByTestId('dh-show-all').click();
    await expect(history.getByTestId('dh-zoom')).toHaveCount(0);
  });
});
