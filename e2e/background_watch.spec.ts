/*
 * Drives the background watch of one simulated box through the app's own pages, from linking it to
 * turning the watch off. Tests start with `openLivePage`, and most go on with `watchFromLivePage`,
 * which leaves the app on the home tab where the card's watch line carries the phase. From there
 * they advance the page's clock, hide the page or take the box out of range through objects the
 * demo puts on `window`, and compare the line, the history page or the notice before and after.
 * The phase moves from `page` while the live page reads the box to `watching` once that page is
 * closed.
 */
import { expect, test, type Page } from '@playwright/test';
import { chineseOnScreen } from './english_mode';
import { settled } from './settle';
import { shown } from './pages';

/**
 * The id under which the simulated central looks the box up; the scan list shows the same box by
 * name, SOLVANE-TX-3721.
 */
const BOX = 'C4:DE:E2:10:37:21';
const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/watch-${name}.png` });

test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each navigation, so the flag is already
  // stored when the app starts.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

/** Links the demo's home box from the scan list; the live page opens. */
async function openLivePage(page: Page, query = ''): Promise<void> {
  // The query goes right after the slash: `?keeper=service` loads `/?keeper=service`, and the
  // default loads `/`.
  await page.goto(`/${query}`);
  await page.getByTestId('tab-home').getByTestId('home-add').click();
  const row = shown(page, '/blue_tooth_find2').getByTestId('bt2-row').filter({ hasText: 'SOLVANE-TX-3721' });
  await expect(row).toHaveCount(1, { timeout: 10_000 });
  // The loading layer must be gone before the click, or it could take the click meant for the row.
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await row.getByRole('button').click();
  await expect(shown(page, '/user_device_page').getByTestId('soc-value')).toBeVisible({ timeout: 15_000 });
}

/** From the live page: the watch turned on at a 10 s pace, alerting below `socBelow` %; then back home. */
async function watchFromLivePage(page: Page, socBelow: string): Promise<void> {
  const live = shown(page, '/user_device_page');
  await live.getByTestId('watch-row').click();
  const settings = shown(page, '/watch_settings');
  await settings.getByTestId('ws-enabled').click();
  // The live page under it still reads the box.
  await expect(settings.getByTestId('ws-status')).toHaveAttribute('data-phase', 'page');
  await settings.getByTestId('ws-paceS').fill('10');
  // Each number is filled and then committed with Enter before the next field is touched.
  await settings.getByTestId('ws-paceS').press('Enter');
  await settings.getByTestId('ws-socLowBelow').fill(socBelow);
  await settings.getByTestId('ws-socLowBelow').press('Enter');
  // A refused number would turn the hint into an alert, so this confirms that the threshold was
  // accepted.
  await expect(settings.getByTestId('ws-socLowBelow-hint')).not.toHaveAttribute('role', 'alert');
  await settings.getByTestId('back-button').click();
  await expect(live.getByTestId('watch-row')).toHaveAttribute('data-phase', 'page');
  await live.getByTestId('back-button').click();
  // Waits until the live page is really gone, since the watch takes over the reading from it.
  await expect(shown(page, '/user_device_page')).toHaveCount(0);
}

/** The home card's watch line. */
const watchLine = (page: Page) => page.getByTestId('tab-home').getByTestId('watch-card-line');

/** The readings kept for the box in the last hour, and the timeline's entries, read on its history page. */
async function history(page: Page): Promise<{ rows: number; alarms: string[] }> {
  // Needs the watch settings page open and returns to it, so callers can press its back button or
  // call this again.
  const settings = shown(page, '/watch_settings');
  await settings.getByTestId('ws-history').click();
  const dh = shown(page, '/device_history');
  const count = dh.getByTestId('dh-count');
  // `allTextContents` below does not wait for anything, so the count showing up is what tells that
  // the page has loaded.
  await expect(count).toBeVisible({ timeout: 10_000 });
  // Takes the leading digits only: a text starting with "37" gives 37, and one with no leading
  // number gives 0.
  const rows = Number((await count.textContent())?.match(/^\d+/)?.[0] ?? 0);
  const alarms = await dh.getByTestId('dh-event-flag').allTextContents();
  await dh.getByTestId('back-button').click();
  await expect(dh).toHaveCount(0);
  return { rows, alarms };
}

/** What a browser does when the tab goes to the background or comes back. */
async function setPageHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    // Defined on the document itself, this hides the browser's own getter. It has to be
    // configurable, because the second call redefines it and would otherwise throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    // Redefining the property fires nothing, so the event is sent by hand, after the new value is
    // in place.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The demo box in or out of range. */
async function boxInRange(page: Page, inRange: boolean) {
  await page.evaluate(
    ({ id, on }) => {
      const central = (
        window as unknown as {
          __simCentralForTests: { peripheral(id: string): { advertising: boolean; dropLink(): void } | undefined };
        }
      ).__simCentralForTests;
      const box = central.peripheral(id);
      if (!box) throw new Error('no demo box');
      // Advertising stops before the link drops, so a reconnect started by the drop already finds
      // the box out of range. Coming back only restores advertising; linking again is left to the
      // app.
      box.advertising = on;
      if (!on) box.dropLink();
    },
    { id: BOX, on: inRange },
  );
}

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('the watch keeps recording and alerting with the live page closed, reconnects after the box returns, and turning it off stops it', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // The demo's clock, sped up below: every poll and reconnect attempt runs over the simulated radio.
    await page.clock.install();
    await openLivePage(page);
    // 90 % lies above the box's charge of about 85 %, so the alert is due; the tests that pass 20
    // stay clear of it.
    await watchFromLivePage(page, '90');

    const line = watchLine(page);
    await expect(line).toHaveAttribute('data-phase', 'watching');
    await expect(line).toHaveText(/后台监测: 监测中，每 10 秒读取一次/);
    await settled(page);
    await shot(page, 'home-zh');

    // One poll at the watch's own pace, and the recorder's next write: what the history shows then no
    // longer depends on whether the live page's last reading landed before it was closed.
    await page.clock.runFor(10_000);
    // The card's line opens the watch settings, the page `history` starts from.
    await line.click();
    const first = await history(page);
    // The box sits at about 85 %, below the owner's 90 %: one episode, in the timeline.
    expect(first.alarms).toEqual(['电量低于设定值']);
    await shown(page, '/watch_settings').getByTestId('back-button').click();

    await page.clock.runFor(30_000);
    await line.click();
    const later = await history(page);
    // 30 s at one reading per 10 s makes three. It is a lower bound because the installed clock
    // also runs on by itself between the jumps.
    expect(later.rows, 'three more readings with the live page closed').toBeGreaterThanOrEqual(first.rows + 3);
    expect(later.alarms, 'still one episode').toEqual(['电量低于设定值']);
    await shown(page, '/watch_settings').getByTestId('back-button').click();

    // Out of range: the card says the watch is trying the box again, and keeps trying.
    await boxInRange(page, false);
    await expect(line).toHaveAttribute('data-phase', 'reconnecting');
    await expect(line).toContainText('连接中断，正在重连');
    await page.clock.runFor(30_000);
    await expect(line).toHaveAttribute('data-phase', 'reconnecting');
    await settled(page);
    await shot(page, 'home-reconnecting-zh');

    // Back in range: within the longest pause of the backoff it is linked and read again.
    await boxInRange(page, true);
    // Steps of 2 s, at most 35 of them, end as soon as the phase is `watching`. If the time runs
    // out first, the assertion after the loop fails.
    for (let waited = 0; waited < 70_000 && (await line.getAttribute('data-phase')) !== 'watching'; waited += 2_000)
      await page.clock.runFor(2_000);
    await expect(line).toHaveAttribute('data-phase', 'watching');
    // 12 s is longer than the 10 s pace, so at least one new reading falls due.
    await page.clock.runFor(12_000);
    await line.click();
    const back = await history(page);
    expect(back.rows).toBeGreaterThan(later.rows);

    // Turned off: no more readings, and the box is let go.
    const settings = shown(page, '/watch_settings');
    await settings.getByTestId('ws-enabled').click();
    await expect(settings.getByTestId('ws-status')).toHaveAttribute('data-phase', 'off');
    const stopped = await history(page);
    await page.clock.runFor(60_000);
    // A running watch would have added about six rows in this minute. Exact equality holds because
    // the test covers only a few simulated minutes, so no row drops out of the history's last
    // hour.
    expect((await history(page)).rows).toBe(stopped.rows);
    await settings.getByTestId('back-button').click();
    await expect(watchLine(page)).toHaveCount(0);
    await expect(page.getByTestId('home-card').getByRole('button', { name: '连接' })).toBeVisible();
  });

  test('in a browser the watch pauses while the page is hidden, then reads again and says how long it stood still', async ({
    page,
  }) => {
    // Installed before the first navigation, so the timers the app sets while loading already
    // follow this clock.
    await page.clock.install();
    await openLivePage(page);
    await watchFromLivePage(page, '20');
    const line = watchLine(page);
    await expect(line).toHaveAttribute('data-phase', 'watching');
    const seen = page.getByTestId('tab-home').getByTestId('pi-seen-at');
    await page.clock.runFor(12_000);
    await setPageHidden(page, true);
    await expect(line).toHaveAttribute('data-phase', 'paused');
    // Read after the phase turned `paused`, so a reading that landed just before the page was
    // hidden is already in the text.
    const before = await seen.textContent();
    await page.clock.runFor(60_000);
    expect(await seen.textContent(), 'nothing is read while hidden').toBe(before);

    await setPageHidden(page, false);
    await expect(line).toHaveAttribute('data-phase', 'watching');
    await expect(line).toContainText(/页面隐藏期间监测暂停：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d 至 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    // Overdue: read again at once.
    await expect(seen).not.toHaveText(before ?? '', { timeout: 5_000 });
    await settled(page);
    await shot(page, 'home-paused-zh');
  });

  test('another device takes the radio only after the owner stops the watch', async ({ page }) => {
    await openLivePage(page);
    await watchFromLivePage(page, '20');
    await page.getByTestId('tab-home').getByTestId('home-add').click();
    const dialog = page.getByTestId('watch-hand-over');
    await expect(dialog).toContainText('SOLVANE-TX-3721 正在后台监测');
    await page.getByTestId('watch-hand-over-cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(watchLine(page)).toHaveAttribute('data-phase', 'watching');
    // Cancelling must also leave the scan list closed, not just keep the watch.
    await expect(shown(page, '/blue_tooth_find2')).toHaveCount(0);

    await page.getByTestId('tab-home').getByTestId('home-add').click();
    await page.getByTestId('watch-hand-over-stop').click();
    await expect(shown(page, '/blue_tooth_find2')).toBeVisible();
    await expect(watchLine(page)).toHaveCount(0);
  });
});

test.describe('standing in for a phone’s foreground service', () => {
  test.use({ locale: 'zh-CN' });

  test('the ongoing notice shows the SOC and state, and its stop action turns the watch off', async ({ page }) => {
    await openLivePage(page, '?keeper=service');
    await watchFromLivePage(page, '20');
    const notice = () =>
      page.evaluate(
        () =>
          (window as unknown as { __simKeeperForTests: { notice?: { title: string; body: string } } })
            .__simKeeperForTests.notice,
      );
    // Polled, since the notice follows the first background reading with a delay. The body may
    // read "电量 85.2% · 放电中" or carry a whole number, as the decimal is optional.
    await expect.poll(notice).toEqual({
      title: 'SOLVANE-TX-3721',
      body: expect.stringMatching(/^电量 \d+(\.\d)?% · 放电中$/),
      stopLabel: '停止监测',
    });
    // Off screen a phone's service keeps the watch reading.
    await setPageHidden(page, true);
    // The same step gives `paused` in the plain browser build; here the service keeper makes the
    // difference.
    await expect(watchLine(page)).toHaveAttribute('data-phase', 'watching');
    // Stops the watch from the notice while the page still counts as hidden, as an owner would
    // with the app off screen.
    await page.evaluate(() =>
      (window as unknown as { __simKeeperForTests: { tapStop(): void } }).__simKeeperForTests.tapStop(),
    );
    await setPageHidden(page, false);
    await expect(watchLine(page)).toHaveCount(0);
    await expect.poll(notice).toBeUndefined();
    await expect(page.getByTestId('home-card').getByRole('button', { name: '连接' })).toBeVisible();
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the watch row, its settings with a refused field, the home card and the hand-over read in English', async ({
    page,
  }) => {
    await openLivePage(page);
    const live = shown(page, '/user_device_page');
    await expect(live.getByTestId('watch-row-state')).toHaveText('Off');
    await live.getByTestId('watch-row').click();
    const settings = shown(page, '/watch_settings');
    await settings.getByTestId('ws-enabled').click();
    await expect(settings.getByTestId('ws-status')).toHaveText(/Watching, every 2 s while this page is open/);
    // Notifications were not granted to this browser: the page says so and the watch runs.
    await expect(settings.getByTestId('ws-refused')).toBeVisible();
    await settings.getByTestId('ws-paceS').fill('5s');
    // The letter is dropped on entry, leaving 5, which is a number but below the lowest allowed
    // pace of 10, so Enter brings up the hint.
    await expect(settings.getByTestId('ws-paceS')).toHaveValue('5');
    await settings.getByTestId('ws-paceS').press('Enter');
    await expect(settings.getByTestId('ws-paceS-hint')).toHaveText('Enter a whole number 10–600');
    await settled(page);
    expect(await chineseOnScreen(page)).toEqual([]);
    await shot(page, 'settings-en');

    await settings.getByTestId('back-button').click();
    await expect(live.getByTestId('watch-row')).toHaveAttribute('data-phase', 'page');
    await live.getByTestId('back-button').click();
    await expect(shown(page, '/user_device_page')).toHaveCount(0);
    // 30 s shows that the refused 5 never became the pace.
    await expect(watchLine(page)).toContainText('Watch in background: Watching, one reading every 30 s');
    await page.getByTestId('tab-home').getByTestId('home-add').click();
    await expect(page.getByTestId('watch-hand-over')).toContainText(
      'SOLVANE-TX-3721 is being watched in the background',
    );
    await settled(page);
    expect(await chineseOnScreen(page)).toEqual([]);
    await shot(page, 'hand-over-en');
    await page.getByTestId('watch-hand-over-cancel').click();
  });
});
