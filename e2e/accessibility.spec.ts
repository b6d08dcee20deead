/*
 * Walks the app's screens in a browser, in Chinese and in English, and fails where axe reports a
 * serious or critical finding or a control is too small to tap. The tests navigate by taps where
 * they can, wait until a screen has its data and no loading overlay, and then hand it to check(),
 * which takes the screenshot and runs both measurements. Its findings are soft, so one run reports
 * on many screens, while the navigation steps in between are hard expectations that stop the test.
 * A last group covers scroll position and record deletion without axe.
 */
import { expect, test, type Frame, type Locator, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { DEMO_ACCOUNT, startStandIn } from '../server/src/index';
import { shown } from './pages';

/** axe-core's browser bundle, injected into each screen (its Playwright wrapper needs a newer Node). */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** WCAG 2.2 AA and axe's own good practice; only serious and critical findings fail a screen. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/** The smallest finger-sized target, in CSS pixels (half a pixel of rounding allowed). */
const TARGET_PX = 43.5;

/**
 * The part of an axe finding that is read here. One finding can cover several elements, each with
 * its own entry in `nodes`.
 */
interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: readonly unknown[]; readonly failureSummary?: string }[];
}

const home = (page: Page) => page.getByTestId('tab-home');
const cards = (page: Page) => home(page).getByTestId('home-card');

/** Serious and critical findings of axe on the screen as it stands, one line each. */
async function seriousViolations(target: Page | Frame): Promise<string[]> {
  // axe lives in the document's window, so it is injected once and found again after in-app
  // navigation. A page load or an embedded frame has a fresh window and needs its own copy.
  if (!(await target.evaluate(() => 'axe' in window))) await target.addScriptTag({ path: AXE_PATH });
  // The callback runs in the browser and cannot see this module's variables, so the tags are
  // handed over as an argument and the result comes back as plain data.
  const violations = (await target.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    // Each embedded page is checked on its own, with its own copy of axe.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, iframes: false });
    return result.violations;
  }, AXE_TAGS)) as AxeViolation[];
  // One line per element, not per rule: a contrast finding on three elements gives three lines, a
  // moderate one gives none. An empty array therefore means the screen passed.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}) ${JSON.stringify(n.target)}: ${n.failureSummary ?? v.help}`),
    );
}

/** Controls on screen smaller than a fingertip, as "tag.class "text" w×h". */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="tab"], ion-button, ion-item[button], label:has(input), ion-input',
    );
    const out: string[] = [];
    for (const el of controls) {
      // Pages below the top one, the tab that is not shown, and a control inside another one.
      if (el.closest('.ion-page-hidden, [inert], [aria-hidden="true"]')) continue;
      // The search starts at the parent because closest() also matches the element itself;
      // starting at `el` would skip every button. What remains skipped is a control whose
      // enclosing button or link is measured in its place.
      if (el.parentElement?.closest('button, ion-button, a[href]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const r = el.getBoundingClientRect();
      // An element inside a `display: none` ancestor still reports its own display value, so the
      // style test above lets it through. Its box is 0 by 0, which is caught here.
      if (r.width === 0 || r.height === 0) continue;
      // Both sides must reach the minimum: 120 by 43.4 is reported, 43.5 by 43.5 is not. The size
      // in the message is rounded, so the first one reads "120x43".
      if (r.width < min || r.height < min) {
        const text = (el.textContent ?? '').trim().slice(0, 20);
        out.push(`${el.tagName.toLowerCase()}.${el.className} "${text}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  }, TARGET_PX);
}

/**
 * ion-content does not scroll itself; its scrolling element sits inside the component and is only
 * handed out asynchronously. The browser clamps scrollTop, so assigning the full scrollHeight ends
 * at the lowest possible position.
 */
async function scrollTo(content: Locator, where: 'top' | 'bottom' | number): Promise<void> {
  await content.evaluate(async (el, to) => {
    const scroller = await (el as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = to === 'top' ? 0 : to === 'bottom' ? scroller.scrollHeight : to;
  }, where);
}

const scrollTopOf = (content: Locator) =>
  content.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);

/** Waits for transitions to settle, takes the screenshot, and records every serious finding. */
async function check(page: Page, name: string, frame?: Frame): Promise<void> {
  // A screen caught halfway through a fade or slide would have blended colours and shifted boxes,
  // and both would distort the findings below.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `screenshots/a11y-${name}.png` });
  // Soft expectations mark the test as failed but let it go on, so a finding on one screen does
  // not hide those on later ones. The name tells the screens apart in the report and in the
  // screenshot files.
  expect.soft(await seriousViolations(page), name).toEqual([]);
  expect.soft(await smallTargets(page), `${name}: tap targets`).toEqual([]);
  // An embedded page is a separate document that the run on the outer page leaves out, so it has
  // to be passed in explicitly. Only axe runs on it; tap targets are measured on the outer page.
  if (frame) expect.soft(await seriousViolations(frame), `${name} (embedded page)`).toEqual([]);
}

/**
 * `locale` sets the browser's language and `tag` prefixes group and screenshot names. The other
 * entries are the app's visible texts, by which the tests find controls, so a changed wording in
 * the app has to be changed here too. Role names given without `exact` match as substrings and
 * ignore case; look for texts contained in one another when adding entries.
 */
const LANGUAGES = [
  {
    locale: 'zh-CN',
    tag: 'zh',
    agree: '同意',
    disagree: '不同意',
    refused: '未经您的同意，本APP无法为您提供服务。',
    again: '重新查看',
    add: '添加设备',
    back: '返回',
    hint: '点击右上角的 + 添加设备',
    connect: '连接',
    connected: '连接成功',
    edit: '编辑历史设备',
    remove: '删除',
    cancel: '取消',
    profile: '我的',
    privacy: '隐私条款',
    about: '关于我们',
    strong: '信号强',
    showPass: '显示密码',
  },
  {
    locale: 'en-US',
    tag: 'en',
    agree: 'Agree',
    disagree: 'Disagree',
    refused: 'Without your consent, this app cannot be used.',
    again: 'Review again',
    add: 'Add Device',
    back: 'Back',
    hint: 'Tap + at the top right to add a device',
    connect: 'Connect',
    connected: 'Successfully connected',
    edit: 'Edit history',
    remove: 'Delete',
    cancel: 'CANCEL',
    profile: 'Profile',
    privacy: 'Privacy Policy',
    about: 'About Us',
    strong: 'Strong signal',
    showPass: 'Show password',
  },
] as const;

test('pinch zoom is allowed', async ({ page }) => {
  await page.goto('/');
  const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  // A viewport without maximum-scale sets no limit and passes. With one, "maximum-scale=5" gives 5
  // and passes, while "maximum-scale=1.0" gives 1 and fails, since text must be enlargeable to 200
  // %.
  const max = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport)?.[1];
  if (max !== undefined) expect(Number(max)).toBeGreaterThanOrEqual(2);
});

// Registers the same set of tests once per language when the file is loaded. The tag in the
// group's name keeps the test titles distinct.
for (const lang of LANGUAGES) {
  test.describe(`in ${lang.tag}`, () => {
    test.use({ locale: lang.locale });

    test('every screen of the demo flow passes axe and offers finger-sized targets', async ({ page }) => {
      // One long walk through many screens, and each check alone waits 400 ms before axe runs, so
      // the time limit is raised for the whole test.
      test.setTimeout(150_000);
      await page.goto('/');
      // No consent is stored beforehand, unlike in the tests below, because the dialog itself is
      // the first screen to be checked.
      const dialog = page.getByTestId('privacy-dialog');
      await expect(dialog).toBeVisible({ timeout: 10_000 });
      await check(page, `${lang.tag}-consent`);
      // `exact` is needed in both languages: "Agree" is contained in "Disagree" and "同意" in "不同意",
      // so a loose match would find two buttons.
      await dialog.getByRole('button', { name: lang.agree, exact: true }).click();

      await expect(home(page).getByTestId('home-empty-hint')).toHaveText(lang.hint, { timeout: 10_000 });
      await check(page, `${lang.tag}-home-empty`);

      await home(page).getByRole('button', { name: lang.add }).click();
      const scan = shown(page, '/blue_tooth_find2');
      await expect(scan.getByTestId('bt2-row')).toHaveCount(2, { timeout: 10_000 });
      // The rows can be there while the loading overlay is still up. Waiting for it to go keeps it
      // out of the screenshot and the findings; the same wait recurs before many checks below.
      await expect(page.getByTestId('app-loading')).toHaveCount(0);
      await check(page, `${lang.tag}-scan`);
      await scan.getByTestId('bt2-row').first().getByRole('button', { name: lang.connect }).click();
      // The success toast sits where it leaves the live page's switch card readable.
      const toast = page.getByTestId('app-toast').locator('.app-toast-box');
      await expect(toast).toHaveText(lang.connected, { timeout: 10_000 });
      // The position is taken now, while the toast is known to be up, and compared later once the
      // live page has its switches. By then the toast may have gone.
      const toastBox = await toast.boundingBox();
      await page.screenshot({ path: `screenshots/a11y-${lang.tag}-connect-toast.png` });

      const live = shown(page, '/user_device_page');
      await expect(live.getByTestId('ud-cell')).toHaveCount(16, { timeout: 10_000 });
      await expect(live.getByTestId('ud-alarm')).toHaveCount(16);
      const switches = await live.getByTestId('ud-switches').boundingBox();
      // The toast must start below the switch card's lower edge: with the card at y 300 and 120
      // high, only a toast beyond 420 passes. A missing box is null, which makes the whole
      // expression null and fails toBe(true).
      expect(toastBox && switches && toastBox.y > switches.y + switches.height).toBe(true);
      await check(page, `${lang.tag}-live`);
      // Colours below the fold are judged only once they are on screen.
      await scrollTo(live.locator('ion-content'), 640);
      await check(page, `${lang.tag}-live-cells`);
      // The cell health under the cells (not enough data yet for this box).
      await expect(live.getByTestId('ch-summary')).toBeVisible({ timeout: 10_000 });
      await live.getByTestId('ch-note').scrollIntoViewIfNeeded();
      await check(page, `${lang.tag}-live-cell-health`);
      await scrollTo(live.locator('ion-content'), 'bottom');
      await check(page, `${lang.tag}-live-bottom`);

      // The pack history this phone keeps of the box, from the live page's glance.
      await live.getByTestId('pi-history').click();
      const history = shown(page, '/device_history');
      // Either the record count or the empty state may appear, depending on what has been stored
      // by then, and both are valid outcomes. Exactly one has to match, as a visibility check on
      // two elements is an error.
      await expect(history.getByTestId('dh-count').or(history.getByTestId('dh-empty'))).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 10_000 });
      await check(page, `${lang.tag}-device-history`);
      // Each section below the charts, once it is on screen.
      for (const [section, name] of [
        ['dh-cells', 'cells'],
        ['dh-energy', 'energy'],
        ['dh-health', 'cell-health'],
      ] as const) {
        const block = history.getByTestId(section);
        // A section may be absent, for instance when there is nothing to chart, and is then
        // skipped. count() does not wait, so this relies on the page having finished loading
        // above.
        if ((await block.count()) === 0) continue;
        await block.scrollIntoViewIfNeeded();
        await check(page, `${lang.tag}-device-history-${name}`);
      }
      await history.getByRole('button', { name: lang.back, exact: true }).click();
      await expect(live).toBeVisible();

      // The background watch's settings, from the live page's row; a refused field shows its message.
      await live.getByTestId('watch-row').click();
      const watch = shown(page, '/watch_settings');
      await expect(watch.getByTestId('ws-alerts')).toBeVisible();
      await watch.getByTestId('ws-paceS').fill('5');
      await watch.getByTestId('ws-paceS').press('Enter');
      await expect(watch.getByTestId('ws-paceS-hint')).toHaveAttribute('role', 'alert');
      await check(page, `${lang.tag}-watch-settings`);
      await scrollTo(watch.locator('ion-content'), 'bottom');
      await check(page, `${lang.tag}-watch-settings-bottom`);
      await watch.getByRole('button', { name: lang.back, exact: true }).click();
      await expect(live).toBeVisible();

      await live.getByTestId('ud-config').click();
      const wifi = shown(page, '/user_wifi_key');
      await expect(wifi).toBeVisible();
      await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 5_000 });
      await check(page, `${lang.tag}-wifi-empty`);
      await wifi.getByTestId('uw-scan').click();
      await expect(wifi.getByTestId('uw-row')).toHaveCount(3, { timeout: 20_000 });
      await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 5_000 });
      await expect(wifi.getByTestId('uw-row').first().getByTestId('uw-signal')).toHaveText(lang.strong);
      await check(page, `${lang.tag}-wifi`);
      // The test id sits on the element around the field, so the real input is looked up inside
      // it. Its `type` is what decides whether the password is readable, hence the checks before
      // and after the button is pressed.
      const pass = wifi.locator('[data-testid="uw-pass"] input');
      await expect(pass).toHaveAttribute('type', 'password');
      await wifi.getByRole('button', { name: lang.showPass }).click();
      await expect(pass).toHaveAttribute('type', 'text');

      await wifi.getByRole('button', { name: lang.back }).click();
      await expect(live).toBeVisible();
      // Exact: the background watch's row ("Watch in background") holds the word too.
      await live.getByRole('button', { name: lang.back, exact: true }).click();
      await expect(shown(page, '/main_tab')).toBeVisible();
      await expect(cards(page)).toHaveCount(1, { timeout: 5_000 });
      // Back on the home tab the box has become a history record, and its button offers to connect
      // again.
      await expect(cards(page).first().getByRole('button', { name: lang.connect })).toBeVisible({ timeout: 5_000 });
      await check(page, `${lang.tag}-home-record`);

      // The delete buttons are reached through the edit mode, so it is switched on first. The
      // dialog is cancelled afterwards, which leaves the record in place.
      await home(page).getByRole('button', { name: lang.edit }).click();
      await cards(page).first().getByRole('button', { name: lang.remove }).click();
      await expect(page.getByTestId('delete-dialog')).toBeVisible();
      await check(page, `${lang.tag}-home-delete`);
      await page.getByTestId('delete-dialog').getByRole('button', { name: lang.cancel }).click();
      await expect(cards(page)).toHaveCount(1);

      await page.getByRole('tab', { name: lang.profile }).click();
      const me = page.getByTestId('tab-me');
      // Looks for a number directly followed by a number in brackets, so "1.0.2(15)" passes
      // through its "2(15)" and the test need not change with each release.
      await expect(me.getByTestId('me-version')).toContainText(/\d+\(\d+\)/);
      await check(page, `${lang.tag}-profile`);

      await me.getByTestId('me-language').click();
      await expect(page.getByTestId('language-dialog')).toBeVisible();
      await check(page, `${lang.tag}-language`);
      // A click lands on an element's centre by default, where the dialog lies over the backdrop.
      // The corner position makes sure the backdrop itself is hit.
      await page.getByTestId('language-dialog-backdrop').click({ position: { x: 10, y: 10 } });
      await expect(page.getByTestId('language-dialog')).toHaveCount(0);

      for (const [row, route, name] of [
        [lang.privacy, '/user_primary_key', 'privacy'],
        [lang.about, '/terms_policies', 'about'],
      ] as const) {
        await me.getByText(row, { exact: true }).click();
        await expect(shown(page, route)).toBeVisible();
        await expect(page.getByTestId('web-loading')).toHaveCount(0, { timeout: 10_000 });
        // frames() lists the main frame as well, so that one is excluded and the embedded page is
        // picked by its path. Without the check on the next line, a missing frame would be
        // undefined and check() would silently leave it out.
        const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes('/assets/web/'));
        expect(frame, `${name}: the embedded page`).toBeDefined();
        await check(page, `${lang.tag}-${name}`, frame);
        // Returns to the profile tab, where the next row of the loop is tapped.
        await page.goBack();
        await expect(shown(page, '/main_tab')).toBeVisible();
      }
    });

    test('a weak cell named on the live page, its explanation and the cell history pass axe and offer finger-sized targets', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      // Init scripts run before the page's own scripts, so the app already finds the consent in
      // its storage and starts without the dialog. The key prefix is the one Capacitor's
      // Preferences plugin uses on the web.
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
      // The camper's aged cell is named after some minutes of the demo's clock, sped up here.
      await page.clock.install();
      await page.goto('/');
      await home(page).getByRole('button', { name: lang.add }).click();
      const scan = shown(page, '/blue_tooth_find2');
      const row = scan.getByTestId('bt2-row').filter({ hasText: 'SOLVANE-TX-5508' });
      await expect(row).toHaveCount(1, { timeout: 10_000 });
      await expect(page.getByTestId('app-loading')).toHaveCount(0);
      await row.getByRole('button', { name: lang.connect }).click();
      const live = shown(page, '/user_device_page');
      await expect(live.getByTestId('ch-note')).toBeVisible({ timeout: 10_000 });
      // Six steps of 60,000 ms move the page's clock on by six minutes. runFor fires each timer as
      // often as it falls due, so the polls in between really happen and supply readings; a plain
      // jump ahead would fire a due timer only once.
      for (let minute = 0; minute < 6; minute++) await page.clock.runFor(60_000);
      const weak = live.getByTestId('ch-weak');
      await expect(weak).toHaveCount(1, { timeout: 10_000 });
      await weak.scrollIntoViewIfNeeded();
      await check(page, `${lang.tag}-live-weak-cell`);
      await weak.click();
      await expect(live.getByTestId('ch-explain')).toBeVisible();
      await check(page, `${lang.tag}-live-weak-cell-explained`);
      // The explanation is closed again before the history button is used, so that it cannot cover
      // the button.
      await live.getByTestId('ch-explain-close').click();
      await live.getByTestId('pi-history').scrollIntoViewIfNeeded();
      await live.getByTestId('pi-history').click();
      const history = shown(page, '/device_history');
      await expect(history.getByTestId('dh-cells')).toBeVisible({ timeout: 15_000 });
      await history.getByTestId('dh-cells').scrollIntoViewIfNeeded();
      await check(page, `${lang.tag}-history-cells-weak`);
      await history.getByTestId('dh-health').scrollIntoViewIfNeeded();
      await check(page, `${lang.tag}-history-cell-health-weak`);
    });

    test('the direct-BMS pages pass axe and offer finger-sized targets', async ({ page }) => {
      test.setTimeout(90_000);
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
      await page.goto('/');
      await page.getByTestId('home-direct-bms').click();
      const scan = shown(page, '/native_ble_list_key');
      await expect(scan.getByTestId('nbl-row')).toHaveCount(4, { timeout: 10_000 });
      await expect(page.getByTestId('app-loading')).toHaveCount(0);
      await check(page, `${lang.tag}-direct-scan`);
      await scan.getByTestId('nbl-row').filter({ hasText: 'BMS-0501-16S' }).getByRole('button', { name: lang.connect }).click();

      const bms = shown(page, '/native_bms_key');
      await expect(bms.getByTestId('nbs-tile')).toHaveCount(16, { timeout: 15_000 });
      await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 10_000 });
      await check(page, `${lang.tag}-direct-status`);
      // The cell health under the cells (this module's current never steps: not enough data) is in the check below.
      await expect(bms.getByTestId('ch-summary')).toBeVisible({ timeout: 10_000 });
      // This page scrolls in its own container instead of an ion-content, so scrollTo() does not
      // fit. The container is looked for around the element, then inside it, and the element
      // itself is the last resort.
      await bms.getByTestId('nb-status').evaluate((el) => {
        const scroller = el.closest('.nb-tab-scroll') ?? el.querySelector('.nb-tab-scroll') ?? el;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await check(page, `${lang.tag}-direct-cells`);
      for (const [tab, name] of [
        ['nb-tab-1', 'settings'],
        ['nb-tab-2', 'control'],
      ] as const) {
        await bms.getByTestId(tab).click();
        await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 10_000 });
        await check(page, `${lang.tag}-direct-${name}`);
      }
    });

    test('the cloud account, reached by taps from the profile tab, passes axe and offers finger-sized targets', async ({
      page,
    }) => {
      test.setTimeout(150_000);
      // Port 0 lets the system pick a free port, so tests running side by side do not compete for
      // one.
      const standIn = await startStandIn({ port: 0 });
      try {
        const built = (process.env.VITE_API_BASE_URL ?? 'http://127.0.0.1:8787/api').replace(/\/$/, '');
        await page.route(`${built}/**`, async (route) => {
          const response = await route.fetch({ url: route.request().url().replace(built, `${standIn.url}/api`) });
          await route.fulfill({ response });
        });
        await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
        await page.goto('/');
        await expect(shown(page, '/main_tab')).toBeVisible({ timeout: 10_000 });
        await page.getByRole('tab', { name: lang.profile }).click();
        await page.getByTestId('me-cloud').click();

        const login = shown(page, '/login');
        await expect(login).toBeVisible({ timeout: 10_000 });
        await check(page, `${lang.tag}-login`);
        // Closing the login without signing in leads to the signed-out list, which is a screen of
        // its own to check. Its button then opens the login again; locators are resolved on each
        // use, so `login` still works there.
        await login.getByTestId('login-close').click();
        const list = shown(page, '/device_list');
        await expect(list.getByTestId('cloud-signed-out')).toBeVisible({ timeout: 10_000 });
        await check(page, `${lang.tag}-device-list-signed-out`);
        await list.getByTestId('cloud-signed-out').getByRole('button').click();
        // Ionic can briefly place a clone of an input beside the real one while it moves the field
        // clear of the keyboard. Excluding the clone keeps the locator at a single match.
        await login.getByTestId('login-name').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.loginName);
        await login.getByTestId('login-password').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.password);
        await login.getByTestId('login-button').click();
        await expect(list.getByTestId('cloud-card')).toHaveCount(3, { timeout: 10_000 });
        await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 10_000 });
        await check(page, `${lang.tag}-device-list`);
        await scrollTo(list.locator('ion-content'), 'bottom');
        await check(page, `${lang.tag}-device-list-services`);

        await list.getByTestId('cloud-add').click();
        await expect(page.getByTestId('cloud-add-sheet')).toBeVisible();
        await check(page, `${lang.tag}-device-list-add`);
        await page.getByTestId('cloud-add-bluetooth').click();
        const bind = shown(page, '/blue_tooth_find');
        await expect(bind.getByTestId('bt-row')).toHaveCount(2, { timeout: 10_000 });
        await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 10_000 });
        await check(page, `${lang.tag}-bind-bluetooth`);
        await bind.getByTestId('bt-close').click();
        await expect(list).toBeVisible({ timeout: 10_000 });

        // The add sheet closed with the first choice, so it is opened again for the second way of
        // adding a device.
        await list.getByTestId('cloud-add').click();
        await page.getByTestId('cloud-add-qrcode').click();
        const qr = shown(page, '/wifi_qrcode_scan');
        await expect(qr.getByTestId('scanner-error-view')).toBeVisible({ timeout: 10_000 });
        await check(page, `${lang.tag}-bind-qr`);
        await qr.getByTestId('qr-close').click();
        await expect(list).toBeVisible({ timeout: 10_000 });

        for (const route of ['/abnormal_info_list', '/wifi_config_page', '/communication_manage', '/charge_info_key']) {
          // Repeated on each round, as the entries sit at the end of the list and coming back need
          // not leave it scrolled down. The test id is the route without its slash:
          // "/charge_info_key" becomes "cloud-service-charge_info_key".
          await scrollTo(list.locator('ion-content'), 'bottom');
          await list.getByTestId(`cloud-service-${route.slice(1)}`).click();
          await expect(shown(page, route)).toBeVisible({ timeout: 10_000 });
          await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 10_000 });
          await check(page, `${lang.tag}-service${route.replace(/\//g, '-')}`);
          await shown(page, route).getByRole('button', { name: lang.back, exact: true }).click();
          await expect(list).toBeVisible({ timeout: 10_000 });
        }

        await list.getByTestId('cloud-card').filter({ hasText: 'SOLVANE-TX-1042' }).click();
        const detail = shown(page, '/remote_bms_key');
        // The page can be visible before its values are; a percent sign in its text shows that
        // readings have been filled in.
        await expect(detail).toContainText('%', { timeout: 10_000 });
        await check(page, `${lang.tag}-cloud-battery-detail`);
        // The battery records this phone kept of the box, from its detail.
        await detail.getByTestId('bd-history').click();
        const records = shown(page, '/battery_history_info');
        await expect(records.getByTestId('history-card').first()).toBeVisible({ timeout: 10_000 });
        await check(page, `${lang.tag}-battery-history`);
      } finally {
        // Runs after a failed step too, so the server does not stay open and hold its port.
        await standIn.close();
      }
    });

    test('the cloud pages pass axe and offer finger-sized targets', async ({ page }) => {
      test.setTimeout(120_000);
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
      // Pages in states no tap reaches (the experience mode) or without an account; the QR page shows
      // its error view, as the browser has no camera here.
      await page.goto('/');
      await expect(shown(page, '/main_tab')).toBeVisible({ timeout: 10_000 });
      for (const [name, args] of [
        ['/battery_detail', { isExperience: true }],
        ['/abnormal_info_list', { isExperience: true }],
        ['/communication_manage', { isExperience: true }],
        ['/charge_info_key', {}],
        ['/wifi_config_page', {}],
        ['/blue_tooth_find', {}],
        ['/wifi_qrcode_scan', {}],
        ['/user_device_manage_key', {}],
      ] as const) {
        // Pushes the route through a hook the app puts on `window`. evaluate() takes a single
        // argument, so name and arguments travel as one pair.
        await page.evaluate(
          ([n, a]) =>
            (window as unknown as { __pushForTests: (n: string, a?: unknown) => void }).__pushForTests(n, a),
          [name, args] as const,
        );
        await expect(shown(page, name)).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 10_000 });
        await check(page, `${lang.tag}-cloud${name.replace(/\//g, '-')}`);
        // Each page is pushed on top of the main tab and popped again, so the next one starts from
        // the same place and not on a growing stack.
        await page.goBack();
        await expect(shown(page, '/main_tab')).toBeVisible({ timeout: 10_000 });
      }
    });

    test('"不同意" says why the app stops and leads back to the consent dialog', async ({ page }) => {
      await page.goto('/');
      const dialog = page.getByTestId('privacy-dialog');
      await expect(dialog).toBeVisible({ timeout: 10_000 });
      await dialog.getByRole('button', { name: lang.disagree, exact: true }).click();
      const refused = page.getByTestId('consent-refused');
      await expect(refused).toContainText(lang.refused);
      // Dialog and refusal notice exclude each other: here the dialog has gone, and after "review
      // again" the notice has. Agreeing at the end shows that a first refusal does not lock the
      // user out.
      await expect(dialog).toHaveCount(0);
      await check(page, `${lang.tag}-consent-refused`);

      await refused.getByRole('button', { name: lang.again }).click();
      await expect(dialog).toBeVisible();
      await expect(refused).toHaveCount(0);
      await dialog.getByRole('button', { name: lang.agree, exact: true }).click();
      await expect(page.getByRole('tab', { name: lang.profile })).toBeVisible();
    });
  });
}

test.describe('first-use rough edges', () => {
  test.use({ locale: 'zh-CN' });
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
  });

  test('the live page opens at its top on every visit, with the dial in view', async ({ page }) => {
    await page.goto('/');
    await home(page).getByTestId('home-add').click();
    const scan = shown(page, '/blue_tooth_find2');
    await expect(scan.getByTestId('bt2-row')).toHaveCount(2, { timeout: 10_000 });
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
    await scan.getByTestId('bt2-row').first().getByRole('button', { name: '连接' }).click();
    const live = shown(page, '/user_device_page');
    await expect(live.getByTestId('ud-cell')).toHaveCount(16, { timeout: 10_000 });
    await scrollTo(live.locator('ion-content'), 333);
    // Confirms that the scroll took effect. If it had not, the expectation of 0 on the second
    // visit would hold without proving anything.
    expect(await scrollTopOf(live.locator('ion-content'))).toBe(333);
    await page.goBack();
    await expect(live).toHaveCount(0);

    await expect(cards(page).first().getByRole('button', { name: '连接' })).toBeVisible({ timeout: 5_000 });
    await cards(page).first().getByRole('button', { name: '连接' }).click();
    await expect(live).toBeVisible({ timeout: 10_000 });
    await expect(live.getByTestId('ud-cell')).toHaveCount(16, { timeout: 10_000 });
    // Read only once the 16 cells are back, since this comparison does not retry and content that
    // is still growing could move the position.
    expect(await scrollTopOf(live.locator('ion-content'))).toBe(0);
    await expect(live.getByTestId('soc-value')).toBeInViewport();
  });

  test('deleting a record asks first; cancel keeps it, delete removes it', async ({ page }) => {
    // Seeds two records before the app starts. The script runs again on each page load and would
    // bring a deleted record back, so the test loads the page only once.
    await page.addInitScript(() =>
      localStorage.setItem(
        'CapacitorStorage.user_history_devices',
        JSON.stringify([
          { name: 'SOLVANE-TX-3721', remoteId: 'C4:DE:E2:10:37:21' },
          { name: 'SOLVANE-TX-5508', remoteId: 'C4:DE:E2:10:55:08' },
        ]),
      ),
    );
    await page.goto('/');
    await expect(cards(page)).toHaveCount(2, { timeout: 10_000 });
    await home(page).getByRole('button', { name: '编辑历史设备' }).click();
    // Positions count from 0, so this is the second card, TX-5508. The dialog must name that same
    // device, which ties the question to the card that was tapped.
    await cards(page).nth(1).getByRole('button', { name: '删除' }).click();
    const confirm = page.getByTestId('delete-dialog');
    await expect(confirm).toContainText('要从历史设备中删除这台设备吗？');
    await expect(confirm).toContainText('SOLVANE-TX-5508');
    await page.screenshot({ path: 'screenshots/a11y-zh-delete-confirm.png' });

    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(cards(page)).toHaveCount(2);

    // A tap outside the box counts as cancel as well.
    await cards(page).nth(1).getByRole('button', { name: '删除' }).click();
    await page.getByTestId('delete-dialog-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(confirm).toHaveCount(0);
    await expect(cards(page)).toHaveCount(2);

    await cards(page).nth(1).getByRole('button', { name: '删除' }).click();
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('SOLVANE-TX-3721');
    // The card disappearing only shows the screen's state; the stored list decides what is there
    // after a restart. A missing entry is parsed as null and fails the comparison instead of
    // throwing.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_history_devices'));
    expect(JSON.parse(stored ?? 'null')).toEqual([{ name: 'SOLVANE-TX-3721', remoteId: 'C4:DE:E2:10:37:21' }]);
  });
});
