import { readFile } from 'node:fs/promises';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chineseOnScreen } from './english_mode';
import { settled } from './settle';
import { inkOf, shown } from './pages';

const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

/** Plus, the search, and "连接"/"Connect" on the named box; ends on its live page. */
async function openBox(page: Page, name: string, connect: string): Promise<Locator> {
  await page.goto('/');
  await page.getByTestId('tab-home').getByTestId('home-add').click();
  const scan = shown(page, '/blue_tooth_find2');
  const row = scan.getByTestId('bt2-row').filter({ hasText: name });
  await expect(row).toHaveCount(1, { timeout: 10_000 });
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await row.getByRole('button', { name: connect }).click();
  const live = shown(page, '/user_device_page');
  await expect(live).toBeVisible({ timeout: 10_000 });
  await expect(live.getByTestId('pi-glance')).toBeVisible({ timeout: 10_000 });
  return live;
}

/** Minutes of the demo's clock, a minute at a time (the live page assesses its cells once a minute). */
async function minutes(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.clock.runFor(60_000);
}

async function scrollInto(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await settled(page);
}

/** What went in and out over the rows of an exported file, integrated as the ledger does: straight lines between readings, none across a gap. */
function integrated(csv: string): { inAh: number; outAh: number; inWh: number; outWh: number } {
  const rows = csv
    .trimEnd()
    .split('\r\n')
    .slice(1)
    .map((l) => l.split(','))
    .map((r) => ({ at: Date.parse(r[0] ?? ''), voltage: Number(r[2]), current: Number(r[3]) }));
  const spacing = rows.slice(1).map((r, i) => r.at - (rows[i]?.at ?? 0));
  const usual = [...spacing].sort((a, b) => a - b)[Math.floor(spacing.length / 2)] ?? 2_000;
  const out = { inAh: 0, outAh: 0, inWh: 0, outWh: 0 };
  /** Areas above and below zero of a line from y1 to y2 over `h` hours. */
  const areas = (y1: number, y2: number, h: number): [number, number] => {
    if (y1 >= 0 && y2 >= 0) return [((y1 + y2) / 2) * h, 0];
    if (y1 <= 0 && y2 <= 0) return [0, (-(y1 + y2) / 2) * h];
    const f = y1 / (y1 - y2);
    const first = (Math.abs(y1) * f * h) / 2;
    const second = (Math.abs(y2) * (1 - f) * h) / 2;
    return y1 > 0 ? [first, second] : [second, first];
  };
  for (let i = 1; i < rows.length; i++) {
    const a = rows[i - 1];
    const b = rows[i];
    if (!a || !b || b.at - a.at > Math.min(180_000, 3 * usual)) continue;
    const h = (b.at - a.at) / 3_600_000;
    const [inAh, outAh] = areas(a.current, b.current, h);
    const [inWh, outWh] = areas(a.voltage * a.current, b.voltage * b.current, h);
    out.inAh += inAh;
    out.outAh += outAh;
    out.inWh += inWh;
    out.outWh += outWh;
  }
  return out;
}

interface Figure {
  readonly value: number;
  /** Half the last decimal shown: how far the value shown may lie from the one it rounds. */
  readonly slack: number;
}

/** The span's totals as shown, in Ah and then in Wh. */
async function shownTotals(
  history: Locator,
): Promise<{ inAh: Figure; outAh: Figure; inWh: Figure; outWh: Figure }> {
  const energy = history.getByTestId('dh-energy');
  const total = () => energy.getByTestId('dh-energy-total').last();
  const figure = async (id: string): Promise<Figure> => {
    const text = ((await total().getByTestId(id).textContent()) ?? '').split(' ')[0] ?? '';
    const decimals = text.split('.')[1]?.length ?? 0;
    return { value: Number(text), slack: 0.5 * 10 ** -decimals + 1e-9 };
  };
  const inAh = await figure('dh-energy-in');
  const outAh = await figure('dh-energy-out');
  await energy.getByTestId('dh-energy-unit').getByRole('button', { name: 'Wh' }).click();
  await expect(total().getByTestId('dh-energy-in')).toHaveText(/ Wh$/);
  const inWh = await figure('dh-energy-in');
  const outWh = await figure('dh-energy-out');
  await energy.getByTestId('dh-energy-unit').getByRole('button', { name: 'Ah' }).click();
  return { inAh, outAh, inWh, outWh };
}

/** The totals on screen are the readings' own: as the exported rows integrate (to the shown decimals). */
async function totalsMatchExport(page: Page, history: Locator): Promise<{ inAh: number; outAh: number }> {
  const totals = await shownTotals(history);
  const downloading = page.waitForEvent('download');
  await history.getByTestId('dh-export').click();
  const csv = await readFile((await (await downloading).path()) ?? '', 'utf8');
  const rows = integrated(csv);
  for (const key of ['inAh', 'outAh', 'inWh', 'outWh'] as const) {
    const shownFigure = totals[key];
    expect(
      Math.abs(shownFigure.value - rows[key]),
      `${key}: ${shownFigure.value} shown, ${rows[key]} in the rows`,
    ).toBeLessThanOrEqual(shownFigure.slack);
  }
  return { inAh: totals.inAh.value, outAh: totals.outAh.value };
}

const LANGUAGES = [
  {
    locale: 'zh-CN',
    tag: 'zh',
    connect: '连接',
    weak: '第6节电芯偏弱',
    resistance:
      /^第6节电芯的内阻约 \d\.\d{2} mΩ，明显高于本电池组的中位值 1\.\d{2} mΩ（依据 \d+ 次电流变化）。/,
    sag: /^带载时第6节电芯的电压下降最快，最先降到最低（\d+\/\d+ 次带载）。/,
    steps: /^依据 (\d+) 次电流变化$/,
    notEnough: /^电芯健康：数据不足（已有 \d+\/20 次电流变化）/,
    close: '关闭',
  },
  {
    locale: 'en-US',
    tag: 'en',
    connect: 'Connect',
    weak: 'Cell 6 looks weak',
    resistance:
      /^Cell 6 shows about \d\.\d{2} mΩ, well above this pack's median of 1\.\d{2} mΩ \(from \d+ current steps\)\./,
    sag: /^Under load, cell 6 sags first and ends up the lowest \(\d+ of \d+ load steps\)\./,
    steps: /^from (\d+) current steps$/,
    notEnough: /^Cell health: not enough data yet \(\d+ of 20 current steps\)/,
    close: 'Close',
  },
] as const;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

for (const lang of LANGUAGES) {
  test.describe(`in ${lang.tag}`, () => {
    test.use({ locale: lang.locale });

    test('the camper’s aged cell is named on its live page and explained; its history draws every cell and the energy that went out', async ({
      page,
    }) => {
      test.setTimeout(240_000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // The demo on a clock the test speeds up: every reading below is a real poll over the simulated link.
      await page.clock.install();
      const live = await openBox(page, 'SOLVANE-TX-5508', lang.connect);
      const note = live.getByTestId('ch-note');
      // Its first assessment comes with the first reading: not enough steps yet.
      await expect(note.getByTestId('ch-summary')).toHaveText(lang.notEnough, { timeout: 10_000 });

      // The pump and the fan switch from 45 s on; some minutes later the steps are enough.
      await minutes(page, 6);
      const weak = note.getByTestId('ch-weak');
      await expect(weak).toHaveCount(1, { timeout: 10_000 });
      await expect(weak).toHaveAttribute('data-cell', '6');
      await expect(weak.getByTestId('ch-weak-title')).toHaveText(lang.weak);
      const steps = Number(
        lang.steps.exec((await weak.getByTestId('ch-weak-steps').textContent()) ?? '')?.[1],
      );
      expect(steps).toBeGreaterThanOrEqual(20);
      await expect(live.locator('[data-testid="ud-cell"][data-weak="true"]')).toHaveCount(1);
      await expect(live.getByTestId('ud-cell').nth(5)).toHaveAttribute('data-weak', 'true');
      await scrollInto(page, note);
      await page.screenshot({ path: `screenshots/cells-live-${lang.tag}.png` });
      // The card reads English through and through (the box's street address is a place name).
      if (lang.tag === 'en') expect(await live.getByTestId('ud-cells').innerText()).not.toMatch(HAN);

      await weak.click();
      const box = live.getByTestId('ch-explain');
      const signs = box.getByTestId('ch-explain-signal');
      await expect(signs).toHaveCount(2);
      await expect(signs.first()).toHaveAttribute('data-signal', 'resistance');
      await expect(signs.first().locator('p')).toHaveText(lang.resistance);
      await expect(signs.last().locator('p')).toHaveText(lang.sag);
      await settled(page);
      await page.screenshot({ path: `screenshots/cells-explain-${lang.tag}.png` });
      if (lang.tag === 'en') expect(await box.innerText()).not.toMatch(HAN);
      await box.getByRole('button', { name: lang.close }).click();
      await expect(box).toHaveCount(0);

      await live.getByTestId('pi-glance').scrollIntoViewIfNeeded();
      await live.getByTestId('pi-history').click();
      const history = shown(page, '/device_history');
      await expect(history.getByTestId('dh-charts')).toBeVisible({ timeout: 15_000 });

      // Every cell's history: a chip per cell, the aged one marked, each line drawn.
      const cells = history.getByTestId('dh-cells');
      expect(Number(await cells.getAttribute('data-cell-rows'))).toBeGreaterThan(120);
      const chips = cells.getByTestId('dh-cell-chip');
      await expect(chips).toHaveCount(8);
      await expect(chips.nth(5)).toHaveAttribute('data-tone', 'weak');
      const cellChart = history.locator('[data-chart="cellVoltages"]');
      const spread = history.locator('[data-chart="spread"]');
      expect(await inkOf(cellChart)).toBeGreaterThan(50);
      expect(await inkOf(spread)).toBeGreaterThan(50);
      await expect(cellChart.locator('.u-series')).toHaveCount(9);
      await scrollInto(page, cells);
      await page.screenshot({ path: `screenshots/cells-history-${lang.tag}.png` });
      // A cell taken out leaves the chart drawn without it; "all" brings it back.
      await chips.nth(0).click();
      await expect(chips.nth(0)).toHaveAttribute('aria-pressed', 'false');
      await expect(cellChart.locator('.u-series')).toHaveCount(8);
      expect(await inkOf(cellChart)).toBeGreaterThan(50);
      await cells.getByTestId('dh-cell-all').click();
      await expect(chips.nth(0)).toHaveAttribute('aria-pressed', 'true');
      await expect(cellChart.locator('.u-series')).toHaveCount(9);

      // The cells' resistance over the last days names the same cell, each cell's estimate below.
      const health = history.getByTestId('dh-health');
      await expect(health.getByTestId('ch-weak')).toHaveAttribute('data-cell', '6');
      await expect(health.getByTestId('dh-resist-row')).toHaveCount(8);
      await expect(health.locator('[data-testid="dh-resist-row"][data-cell="6"]')).toHaveClass(
        /dh-resist-weak/,
      );
      await expect(health.getByTestId('dh-trend-day')).toHaveCount(1);

      // The energy that went out matches the readings; the cold pack took none in.
      const energy = history.getByTestId('dh-energy');
      await scrollInto(page, energy);
      await page.screenshot({ path: `screenshots/cells-energy-${lang.tag}.png` });
      const totals = await totalsMatchExport(page, history);
      expect(totals.outAh).toBeGreaterThan(0.3);
      expect(totals.inAh).toBe(0);
      await scrollInto(page, health);
      await page.screenshot({ path: `screenshots/cells-resistance-${lang.tag}.png` });
      if (lang.tag === 'en') expect(await chineseOnScreen(page)).toEqual([]);
      expect(errors).toEqual([]);
    });

    test('the home box’s ledger shows the charge its solar brought and the draw of the house, as the readings carried them', async ({
      page,
    }) => {
      test.setTimeout(150_000);
      await page.clock.install();
      const live = await openBox(page, 'SOLVANE-TX-3721', lang.connect);
      await minutes(page, 3);
      // At 85 % the pack sits above the band the estimate takes its steps from: it says so, and no more.
      await expect(live.getByTestId('ch-note').getByTestId('ch-summary')).toHaveText(lang.notEnough);
      await expect(live.getByTestId('ch-weak')).toHaveCount(0);
      await live.getByTestId('pi-history').click();
      const history = shown(page, '/device_history');
      await expect(history.getByTestId('dh-charts')).toBeVisible({ timeout: 15_000 });
      const energy = history.getByTestId('dh-energy');
      await expect(energy.getByTestId('dh-bar')).not.toHaveCount(0);
      const totals = await totalsMatchExport(page, history);
      expect(totals.inAh).toBeGreaterThan(0.1);
      expect(totals.outAh).toBeGreaterThan(0.1);
      await energy.getByTestId('dh-bar').last().click();
      await expect(energy.getByTestId('dh-energy-pick')).toBeVisible();
      // By week: the hour lies in one week (or two, when it began before a Monday's midnight).
      await energy.getByTestId('dh-energy-by').locator('button').nth(1).click();
      await expect(energy.getByTestId('dh-energy-by').locator('button').nth(1)).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      expect(await energy.getByTestId('dh-bar').count()).toBeGreaterThanOrEqual(1);
      expect(await energy.getByTestId('dh-bar').count()).toBeLessThanOrEqual(2);
      await scrollInto(page, energy);
      await page.screenshot({ path: `screenshots/cells-energy-home-${lang.tag}.png` });
      if (lang.tag === 'en') expect(await chineseOnScreen(page)).toEqual([]);
    });
  });
}
