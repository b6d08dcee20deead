/*
 * Checks the cloud pages in Chinese and English: adding a device by QR code, error records,
 * communication services, charging, battery history and the consent dialog. No server is started
 * and no request rerouted here, so the address built into the app must already answer and know the
 * demo account. Most tests call start, then signIn where account data is needed, then push to open
 * a page directly. The final group uses no push and reaches the pages by taps alone, once per
 * language. Uncaught page errors are collected from the beginning of most tests and checked at
 * their end.
 */
import { expect, test, type Page } from '@playwright/test';
import { BINDABLE_DEVICES, DEMO_ACCOUNT, DEMO_DEVICES } from '../server/src/index';
import { chineseOnScreen } from './english_mode';
import { writeCameraFile } from './qr_camera_file';
import { settled } from './settle';
import { shown } from './pages';

/** A picture of the page once its transition has ended. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `screenshots/cloud-pages-${name}.png` });
}

test.beforeEach(async ({ page }) => {
  // Stores the consent before the app's code runs, so the dialog does not cover the pages. It
  // holds for the fixture page only: a page opened by hand, as two tests below do, does not get
  // it.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

/**
 * Returns the live array, which goes on filling after the call. Call it before start so that
 * errors during loading count too, and compare it with an empty list last.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Opens a page by its route name, with arguments, as the app's own entries do. */
async function push(page: Page, name: string, args?: Record<string, unknown>): Promise<void> {
  // Only serialisable values cross into the browser, and as a single argument, hence the pair. The
  // hook it calls is put on window by the app, so the app must have started.
  await page.evaluate(
    ([n, a]) =>
      (window as unknown as { __pushForTests: (n: string, a?: unknown) => void }).__pushForTests(
        n as string,
        a,
      ),
    [name, args] as const,
  );
}

/**
 * The query goes straight after the slash, so '?camera=sim' opens '/?camera=sim'. Waiting for the
 * main tab makes sure the app is running before a test calls push.
 */
async function start(page: Page, query = ''): Promise<void> {
  await page.goto(`/${query}`);
  await expect(shown(page, '/main_tab')).toBeVisible({ timeout: 10_000 });
}

/** Signs in with the demo account on the login page; it closes itself a second later. */
async function signIn(page: Page): Promise<void> {
  await push(page, '/login');
  const login = shown(page, '/login');
  await expect(login).toBeVisible({ timeout: 10_000 });
  await login.getByTestId('login-name').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.loginName);
  await login.getByTestId('login-password').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.password);
  await login.getByTestId('login-button').click();
  // The next push must not land while the login page is still closing, so this returns only once
  // the main tab shows again.
  await expect(shown(page, '/main_tab')).toBeVisible({ timeout: 10_000 });
}

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('QR page: a refused camera shows the error view, a typed id binds and opens the device', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // Replaces the camera call before the app loads. NotAllowedError is the name browsers give a
    // refused permission, and the message is one the error view is expected to repeat below.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('The user refused the camera', 'NotAllowedError'));
    });
    await start(page);
    await signIn(page);
    await push(page, '/wifi_qrcode_scan');
    const qr = shown(page, '/wifi_qrcode_scan');
    await expect(qr).toBeVisible({ timeout: 10_000 });
    const error = qr.getByTestId('scanner-error-view');
    await expect(error).toBeVisible();
    await expect(error).toContainText('Permission denied');
    await expect(error).toContainText('The user refused the camera');
    // The id can be typed instead; a browser has no settings page to send the person to.
    await expect(error.getByTestId('scanner-error-hint')).toHaveText('没有相机权限，可以在下方输入设备ID');
    await expect(error.getByTestId('scanner-error-settings')).toHaveCount(0);
    await expect(qr.getByText('二维码添加设备')).toBeVisible();
    await expect(qr.getByTestId('qr-hint')).toHaveText('请将二维码图案放在取景框内');
    // No camera, so neither a torch button nor a zoom slider.
    await expect(qr.getByTestId('torch')).toHaveCount(0);
    await expect(qr.getByTestId('zoom-slider')).toHaveCount(0);
    const bind = qr.getByTestId('bind-button');
    // With the id field empty there is nothing to bind. Typing an id is what enables the button
    // further down.
    await expect(bind).toHaveAttribute('aria-disabled', 'true');
    await shot(page, 'qr-refused');

    // Entry 2, whereas cloud_box.spec.ts binds entry 0, so the two files do not bind the same box
    // when they run against one server.
    const label = BINDABLE_DEVICES[2].clientId;
    await qr.getByTestId('bms-id').locator('input:not(.cloned-input)').fill(label);
    await expect(bind).toBeEnabled();
    await shot(page, 'qr-typed');
    await bind.click();
    await expect(page.getByText('绑定成功')).toBeVisible({ timeout: 10_000 });
    // Two seconds later the device's battery detail replaces the scan page.
    const detail = shown(page, '/home_main');
    await expect(detail).toBeVisible({ timeout: 10_000 });
    await expect(detail).toContainText(label, { timeout: 10_000 });
    // Searches the whole document, hidden pages included: the scan page has to be gone, not merely
    // covered, so that going back from the device does not return to it.
    await expect(page.locator('.ion-page[data-route="/wifi_qrcode_scan"]')).toHaveCount(0);
    await shot(page, 'home-main');
    expect(errors).toEqual([]);
  });

  test('QR page: the camera reads the label into the id field', async ({ page }) => {
    const errors = watchErrors(page);
    // The query selects the simulated camera. No sign-in is needed, because the test stops at the
    // filled field and never binds.
    await start(page, '?camera=sim');
    await push(page, '/wifi_qrcode_scan');
    const qr = shown(page, '/wifi_qrcode_scan');
    await expect(qr.getByTestId('sim-camera')).toBeVisible({ timeout: 10_000 });
    await expect(qr.getByTestId('bms-id').locator('input:not(.cloned-input)')).toHaveValue(BINDABLE_DEVICES[2].clientId, {
      timeout: 10_000,
    });
    await expect(qr.getByTestId('torch')).toBeVisible();
    await expect(qr.getByTestId('zoom-slider')).toBeVisible();
    await expect(qr.getByTestId('bind-button')).toBeEnabled();
    await qr.getByTestId('torch').click();
    await expect(qr.getByTestId('torch')).toHaveAttribute('data-torch', 'on');
    await shot(page, 'qr-camera');
    // Leaving lets the camera go.
    await qr.getByTestId('qr-close').click();
    // Looks from the page, not from qr, so a camera left running anywhere in the document would be
    // found.
    await expect(page.getByTestId('sim-camera')).toHaveCount(0, { timeout: 5_000 });
    expect(errors).toEqual([]);
  });

  test("error records list the account's records", async ({ page }) => {
    const errors = watchErrors(page);
    await start(page);
    await signIn(page);
    await push(page, '/abnormal_info_list');
    const list = shown(page, '/abnormal_info_list');
    await expect(list.getByText('Abnormal List')).toBeVisible({ timeout: 10_000 });
    const cards = list.getByTestId('abnormal-card');
    await expect(cards.first()).toBeVisible({ timeout: 10_000 });
    // A lower bound, because the account may hold records of other devices too. The exact counts
    // below are limited to the cards of one device.
    expect(await cards.count()).toBeGreaterThanOrEqual(3);
    const online = list.getByTestId('abnormal-card').filter({ hasText: DEMO_DEVICES[0].clientId });
    // Each code must appear on exactly one card of this device, so both a missing and a doubled
    // record fail. The colon in these labels is the full-width one; an ordinary colon would not
    // match.
    for (const code of ['COV', 'CHG', 'DSG']) {
      await expect(online.filter({ hasText: `ErrorCode：${code}` })).toHaveCount(1);
    }
    await expect(online.filter({ hasText: 'ErrorName：Err Flag Cell OV' })).toHaveCount(1);
    await expect(cards.first()).toContainText('HappenTime：');
    await shot(page, 'abnormal-list');
    expect(errors).toEqual([]);
  });

  // Runs without signing in, as the samples do not depend on an account. The checks by position
  // also fix their order: CHG first, SC last.
  test('error records in experience mode show the four samples', async ({ page }) => {
    await start(page);
    await push(page, '/abnormal_info_list', { isExperience: true });
    const cards = shown(page, '/abnormal_info_list').getByTestId('abnormal-card');
    await expect(cards).toHaveCount(4, { timeout: 10_000 });
    await expect(cards.nth(0)).toContainText('ErrorCode：CHG');
    await expect(cards.nth(3)).toContainText('ErrorName：Err_Flag SC');
  });

  test('communication services in both modes, and the charge page', async ({ page }) => {
    const errors = watchErrors(page);
    await start(page);
    await push(page, '/communication_manage');
    let comm = shown(page, '/communication_manage');
    await expect(comm.getByTestId('comm-bluetooth')).toContainText('蓝牙', { timeout: 10_000 });
    await expect(comm.getByTestId('comm-bluetooth')).toContainText('免费');
    await expect(comm.getByTestId('comm-debug')).toContainText('调试中');
    await expect(comm.getByTestId('comm-debug')).toContainText('已开通');
    // The cellular card belongs to experience mode alone; the second visit below expects it.
    await expect(comm.getByTestId('comm-cellular')).toHaveCount(0);
    await shot(page, 'communication');
    await comm.getByTestId('back-button').click();
    await expect(shown(page, '/main_tab')).toBeVisible();
    // The same page again only once the last one has finished leaving.
    await settled(page);

    await push(page, '/communication_manage', { isExperience: true });
    comm = shown(page, '/communication_manage');
    await expect(comm.getByTestId('comm-cellular')).toContainText('移动网络($240/年)', { timeout: 10_000 });
    await expect(comm.getByTestId('comm-cellular')).toContainText('未开通');
    await expect(comm.getByTestId('comm-cellular')).toContainText('点击缴费开通');
    await expect(comm.getByTestId('comm-gps')).toContainText('定位');
    await shot(page, 'communication-experience');
    await comm.getByTestId('comm-cellular').click();
    await expect(page.getByText('Pay is not supported in experience mode')).toBeVisible();
    // Nothing is tapped after the message: the page has to leave by itself. The charge page is
    // opened only after that, from the main tab.
    await expect(shown(page, '/main_tab')).toBeVisible({ timeout: 5_000 });

    await push(page, '/charge_info_key');
    const charge = shown(page, '/charge_info_key');
    await expect(charge.getByTestId('charge-body')).toHaveText('充电记录', { timeout: 10_000 });
    await shot(page, 'charge');
    expect(errors).toEqual([]);
  });

  test('battery history: the records this phone kept, newest first, and the empty state', async ({
    page,
  }) => {
    // Passed to the init script as an argument, because that function runs in the browser and
    // cannot read variables of the test.
    const id = DEMO_DEVICES[0].clientId;
    await page.addInitScript((key) => {
      // Builds one stored reading, all of its values as strings. The two records differ only in
      // SOC and VOL, which is what the card checks tell them apart by.
      const pack = (soc: string, vol: string) => ({
        ERR: '0',
        WAR: '0',
        VMA: '3316',
        VMI: '3302',
        SOC: soc,
        SOH: '99.10',
        CUR: '-18.75',
        VOL: vol,
        TMO: '33.2',
        TMA: '29.5',
        TMI: '27.1',
      });
      // The key holds the device id, so each device has a history of its own. The records are
      // stored oldest first, the reverse of the order the page must show. The times carry no zone
      // and are parsed as local time, so the clock time on the card does not depend on where the
      // test runs.
      localStorage.setItem(
        `CapacitorStorage.${key}-app-pack-history`,
        JSON.stringify([
          { at: Date.parse('2026-12-20T09:30:00'), pack: pack('76', '52.95') },
          { at: Date.parse('2026-12-20T10:45:00'), pack: pack('74', '52.81') },
        ]),
      );
    }, id);
    await start(page);
    await push(page, '/battery_history_info', { clientid: id });
    const history = shown(page, '/battery_history_info');
    const cards = history.getByTestId('history-card');
    await expect(cards).toHaveCount(2, { timeout: 10_000 });
    // The second stored record, 10:45 with SOC 74, must be the first card; the earlier one, with
    // 52.95 V, comes after it.
    await expect(cards.nth(0)).toContainText('2026-12-20 10:45:00');
    await expect(cards.nth(0)).toContainText('74%');
    await expect(cards.nth(1)).toContainText('52.95V');
    await shot(page, 'history');
    await history.getByTestId('back-button').click();
    await expect(shown(page, '/main_tab')).toBeVisible();
    await settled(page);

    // Nothing is stored under this id, so the page has to show its empty state instead of the
    // other device's records.
    await push(page, '/battery_history_info', { clientid: 'NO-RECORDS' });
    await expect(shown(page, '/battery_history_info').getByTestId('history-empty')).toHaveText(
      '暂无电池记录',
      {
        timeout: 10_000,
      },
    );
    await shot(page, 'history-empty');
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the consent dialog is English, with both links to the privacy page', async ({ context }) => {
    // A page of its own, without the consent stored by the other tests' start.
    const page = await context.newPage();
    // Storage is shared within a context, but the fixture page that carries the consent script
    // never opens the app in this test. The flag is therefore not set and the dialog appears.
    await page.goto('/');
    const dialog = page.getByTestId('privacy-dialog');
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await expect(dialog).toContainText('Privacy and permissions');
    await expect(dialog).toContainText('location, network (mobile data or WiFi) and Bluetooth information');
    // Given a list, toHaveText wants exactly as many links as entries, in the same order, so a
    // third link would fail as well.
    await expect(dialog.getByRole('link')).toHaveText([' User Privacy Policy', 'User Privacy Policy, ']);
    await shot(page, 'consent-en');
    expect(await chineseOnScreen(page)).toEqual([]);
  });

  test('the QR, communication and charge pages', async ({ page }) => {
    const errors = watchErrors(page);
    await start(page, '?camera=sim');
    await push(page, '/wifi_qrcode_scan');
    const qr = shown(page, '/wifi_qrcode_scan');
    await expect(qr.getByText('Add Device By QrCode')).toBeVisible({ timeout: 10_000 });
    await expect(qr.getByTestId('qr-hint')).toHaveText('Please put the QrCode in the camera aperture');
    await expect(qr.getByTestId('bind-button')).toHaveText('Bind Device');
    await expect(qr.getByTestId('bms-id').locator('input:not(.cloned-input)')).toHaveValue(BINDABLE_DEVICES[2].clientId, {
      timeout: 10_000,
    });
    await shot(page, 'qr-camera-en');
    await qr.getByTestId('qr-close').click();

    await push(page, '/communication_manage', { isExperience: true });
    const comm = shown(page, '/communication_manage');
    // The amount is the same 240 as in the Chinese text; only the words and the currency sign's
    // place in the sentence are translated.
    await expect(comm.getByTestId('comm-cellular')).toContainText('Cellular($240/Year)', { timeout: 10_000 });
    await expect(comm.getByTestId('comm-cellular')).toContainText('Not Pay');
    await expect(comm.getByTestId('comm-bluetooth')).toContainText('Free');
    await shot(page, 'communication-experience-en');
    await comm.getByTestId('back-button').click();

    await push(page, '/charge_info_key');
    await expect(shown(page, '/charge_info_key').getByText('Charging Records')).toBeVisible({
      timeout: 10_000,
    });
    await shot(page, 'charge-en');
    expect(errors).toEqual([]);
  });
});

test.describe('with a camera', () => {
  test('the browser camera reads the label inside the window and not one beside it', async ({
    playwright,
  }, testInfo) => {
    // The 16:9 picture fills the page by its height: the window's middle falls at x 640, y 178 of the frame.
    const file = await writeCameraFile(testInfo.outputPath('labels.y4m'), [
      { text: `SN:SV2026-0901 ID:${BINDABLE_DEVICES[2].clientId}`, cx: 640, cy: 178, module: 5 },
      { text: 'ID:BESIDE0THE0WINDOW0000000', cx: 640, cy: 520, module: 5 },
    ]);
    // A browser and context made by hand take nothing from the project's settings on their own, so
    // the needed ones are copied from here.
    const use = testInfo.project.use;
    // Chromium reads the fake camera switches only at launch, so the shared browser of the other
    // tests cannot be used. The switches accept the permission prompt and play the written file as
    // the camera picture. Any arguments the project already has are kept in front of them.
    const browser = await playwright.chromium.launch({
      ...use.launchOptions,
      args: [
        ...(use.launchOptions?.args ?? []),
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${file}`,
      ],
    });
    // This browser is not managed by a fixture, so it has to be closed even when an expectation
    // throws.
    try {
      // The base URL matters as much as the screen size: start opens the relative address '/',
      // which cannot be resolved without one.
      const context = await browser.newContext({
        viewport: use.viewport,
        isMobile: use.isMobile,
        hasTouch: use.hasTouch,
        deviceScaleFactor: use.deviceScaleFactor,
        userAgent: use.userAgent,
        baseURL: use.baseURL,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      const errors = watchErrors(page);
      // Repeats what beforeEach does, since this page is not the fixture's.
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
      await start(page);
      await push(page, '/wifi_qrcode_scan');
      const qr = shown(page, '/wifi_qrcode_scan');
      await expect(qr.locator('video.camera-preview-video')).toBeVisible({ timeout: 10_000 });
      // The label inside the window reads 'SN:SV2026-0901 ID:' and then the client id, and only
      // the part after 'ID:' may reach the field. The second label sits 342 pixels lower in the
      // frame, 520 against 178, and also has an 'ID:' part, so reading outside the window would
      // show up as a wrong value.
      await expect(qr.getByTestId('bms-id').locator('input:not(.cloned-input)')).toHaveValue(BINDABLE_DEVICES[2].clientId, {
        timeout: 15_000,
      });
      await expect(qr.getByTestId('scanner-error-view')).toHaveCount(0);
      await shot(page, 'qr-browser-camera');
      // Leaving stops the stream.
      await qr.getByTestId('qr-close').click();
      await expect(page.locator('video.camera-preview-video')).toHaveCount(0, { timeout: 5_000 });
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});

/**
 * The texts the walk taps or expects in each language. The order of services must match the list
 * of routes in the walk, because the two are paired by index.
 */
const WALK = [
  {
    locale: 'zh-CN',
    tag: 'zh',
    profile: '我的',
    cloud: '云端账号',
    add: '添加设备',
    byBluetooth: '蓝牙添加设备',
    byQr: '二维码添加设备',
    services: ['设备异常信息', 'WIFI配网', '通信管理', '充电记录'],
    online: '在线',
    back: '返回',
    privacy: '隐私条款',
    about: '关于我们',
    home: '首页',
  },
  {
    locale: 'en-US',
    tag: 'en',
    profile: 'Profile',
    cloud: 'Cloud account',
    add: 'Add Device',
    byBluetooth: 'Add Device By Bluetooth',
    byQr: 'Add Device By QrCode',
    services: ['Device Abnormal Information', 'WIFI Config', 'Communication Management', 'Charging Records'],
    online: 'Online',
    back: 'Back',
    privacy: 'Privacy Policy',
    about: 'About Us',
    home: 'Home',
  },
] as const;

for (const lang of WALK) {
  test.describe(`by taps in ${lang.tag}`, () => {
    test.use({ locale: lang.locale });

    test('a new user reaches every cloud page from the profile tab and comes back the same way', async ({
      page,
    }) => {
      // One test visits all these pages with a picture of each, which takes far longer than
      // Playwright's default of 30 seconds allows.
      test.setTimeout(120_000);
      const errors = watchErrors(page);
      /** Chinese a screen shows in English mode, beyond the texts shown as written in every language. */
      const stray: Record<string, string[]> = {};
      // Takes the picture and, in English, notes any Chinese lines under the screen's name. It
      // does not fail on the spot, so the walk goes on and the check at the end reports all the
      // screens together. Pass false for a screen whose texts are not to be judged.
      const look = async (name: string, readsEnglish = true) => {
        await shot(page, `walk-${lang.tag}-${name}`);
        if (lang.tag === 'en' && readsEnglish) {
          const lines = await chineseOnScreen(page);
          if (lines.length > 0) stray[name] = lines;
        }
      };
      // Pages lower in the stack can have a back button too, so the visible filter narrows the
      // match to the one on top. Settling afterwards keeps the next tap from hitting a page that
      // is still moving.
      const backTo = async (route: string) => {
        await page.getByRole('button', { name: lang.back, exact: true }).locator('visible=true').click();
        await expect(shown(page, route)).toBeVisible({ timeout: 10_000 });
        await settled(page);
      };

      await start(page);
      await page.getByRole('tab', { name: lang.profile }).click();
      await look('profile');
      await page.getByText(lang.cloud, { exact: true }).click();

      const login = shown(page, '/login');
      await expect(login).toBeVisible({ timeout: 10_000 });
      await look('login');
      await login.getByTestId('login-name').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.loginName);
      await login.getByTestId('login-password').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.password);
      await login.getByTestId('login-button').click();

      const list = shown(page, '/device_list');
      // A locator is looked up afresh at each use, so this one still finds the card after other
      // pages have opened and closed over the list.
      const online = list.getByTestId('cloud-card').filter({ hasText: DEMO_DEVICES[0].bleName });
      await expect(online.getByTestId('cloud-card-state')).toHaveText(lang.online, { timeout: 10_000 });
      await settled(page);
      await look('device-list');

      await list.getByRole('button', { name: lang.add, exact: true }).click();
      await look('add-sheet');
      await page.getByRole('button', { name: lang.byBluetooth }).click();
      const bind = shown(page, '/blue_tooth_find');
      // The boxes nearby, and neither the fitness band nor the BMS module.
      await expect(bind.getByTestId('bt-row')).toHaveCount(2, { timeout: 10_000 });
      await expect(bind.getByTestId('bt-list')).not.toContainText('Fitness Band');
      await expect(bind.getByTestId('bt-list')).not.toContainText('BMS-0501-16S');
      // The search puts up a loading overlay, which has to go before the picture is taken and the
      // close button tapped.
      await expect(page.getByTestId('app-loading')).toHaveCount(0);
      await look('bind-bluetooth');
      await bind.getByTestId('bt-close').click();
      await expect(list).toBeVisible({ timeout: 10_000 });
      await settled(page);

      await list.getByRole('button', { name: lang.add, exact: true }).click();
      await page.getByRole('button', { name: lang.byQr }).click();
      const qr = shown(page, '/wifi_qrcode_scan');
      // The walk starts without the simulated camera, so the page is expected in its error state.
      // That is enough here, as only the way in and out is tested.
      await expect(qr.getByTestId('scanner-error-hint')).toBeVisible({ timeout: 10_000 });
      await look('bind-qr');
      await qr.getByTestId('qr-close').click();
      await expect(list).toBeVisible({ timeout: 10_000 });
      await settled(page);

      for (const [index, route] of [
        '/abnormal_info_list',
        '/wifi_config_page',
        '/communication_manage',
        '/charge_info_key',
      ].entries()) {
        // Index 0 taps the abnormal information entry and expects '/abnormal_info_list', index 1
        // the WiFi entry and '/wifi_config_page', and so on. Each round ends back on the device
        // list, where the next one begins.
        await list.getByRole('button', { name: lang.services[index], exact: true }).click();
        await expect(shown(page, route)).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 10_000 });
        // Turns '/charge_info_key' into 'service-charge_info_key', since a slash would make a
        // folder of the picture's name.
        await look(`service${route.replace(/\//g, '-')}`);
        await backTo('/device_list');
      }

      // An online box opens its battery detail; coming back, its card shows the reading just seen.
      await online.click();
      const detail = shown(page, '/remote_bms_key');
      await expect(detail).toContainText(DEMO_DEVICES[0].clientId, { timeout: 10_000 });
      await expect(detail).toContainText('%');
      await look('battery-detail');
      await backTo('/device_list');
      // Checked only after coming back, because it is the visit to the detail page that supplies
      // this value.
      await expect(online.getByTestId('cloud-card-soc')).toContainText('%');
      await look('device-list-after-detail');

      await list.getByText('直连', { exact: true }).click();
      await expect(shown(page, '/native_ble_list_key')).toBeVisible({ timeout: 10_000 });
      // The direct-BMS scan page's own texts are that page's business; here only the way there and back.
      await look('direct-bms-scan', false);
      await backTo('/device_list');

      // The second step back leaves the device list. The cloud account row must be in sight again,
      // which shows that the profile tab is still the chosen one.
      await backTo('/main_tab');
      await expect(page.getByText(lang.cloud, { exact: true })).toBeVisible();
      for (const [row, name] of [
        [lang.privacy, 'privacy'],
        [lang.about, 'about'],
      ] as const) {
        await page.getByText(row, { exact: true }).click();
        await expect(page.getByTestId('web-loading')).toHaveCount(0, { timeout: 10_000 });
        const frame = page.frameLocator('iframe[data-testid="web-view"]');
        // The text lives in a document of its own inside the iframe, so its language is checked
        // there. The Chinese document says 'zh-CN' while the tag is 'zh', so the tag cannot be
        // compared directly.
        await expect(frame.locator('html')).toHaveAttribute('lang', lang.tag === 'en' ? 'en' : 'zh-CN');
        await look(name);
        await backTo('/main_tab');
      }
      await page.getByRole('tab', { name: lang.home }).click();
      await expect(page.getByTestId('tab-home')).toBeVisible();

      // An object is compared, not a count, so a failure prints each screen's name with the lines
      // found on it. In the Chinese run nothing is ever added and this passes as it stands.
      expect(stray, 'Chinese in English mode').toEqual({});
      expect(errors).toEqual([]);
    });
  });
}
