/*
 * Checks what the user sees when something fails: a box that cannot join the WiFi, data files or
 * app code that do not arrive, and a web page that fails to load or tries to leave. Most faults
 * are set up with page.route, which has to happen before the load that asks for the file. A
 * consent flag stored ahead of each load skips the dialog, so tests begin at the home page.
 * Several tests also collect uncaught page errors and expect none, so a handled failure is told
 * from a crash.
 */
import { expect, test, type Page } from '@playwright/test';
import { settled } from './settle';
import { shown } from './pages';

const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: `screenshots/robust-${name}.png` });
};

// The offline shell's service worker would answer the routed files from its cache.
test.use({ locale: 'zh-CN', serviceWorkers: 'block' });

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the flag is there when the
  // app first looks, after a reload too.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
});

/** Plus, the search, "连接" on the first box, and its WiFi page. */
async function openWifiPage(page: Page) {
  await page.goto('/');
  await page.getByTestId('tab-home').getByTestId('home-add').click();
  const scan = shown(page, '/blue_tooth_find2');
  await expect(scan.getByTestId('bt2-row').filter({ hasText: 'SOLVANE-TX-3721' })).toHaveCount(1, {
    timeout: 10_000,
  });
  // Connect is pressed only once the loading layer is gone, so the click lands on the row.
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await scan
    .getByTestId('bt2-row')
    .filter({ hasText: 'SOLVANE-TX-3721' })
    .getByRole('button', { name: '连接' })
    .click();
  const live = shown(page, '/user_device_page');
  await expect(live).toBeVisible({ timeout: 10_000 });
  // This is the state before the WiFi is set; the test later waits for the same field to change to
  // 在线.
  await expect(live.getByTestId('ud-wifi-state')).toHaveText('离线', { timeout: 10_000 });
  // The content element's own method scrolls its inner scroller; 0 ms makes it a jump, so the
  // button is not moving when it is clicked.
  await live
    .locator('ion-content')
    .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await live.getByTestId('ud-config').click();
  const wifi = shown(page, '/user_wifi_key');
  await expect(wifi.getByText('wifi列表为空')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('app-loading')).toHaveCount(0, { timeout: 5_000 });
  // The live page stays in the DOM below the WiFi page, so its locator can be used again after the
  // return.
  return { wifi, live };
}

test('a wrong WiFi password is reported as not joined, never as success; an over-long name is refused', async ({
  page,
}) => {
  // The waits with their own timeouts add up to 110 s at worst, 40 in openWifiPage and 70 here,
  // far beyond Playwright's default of 30 s for a test.
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { wifi, live } = await openWifiPage(page);

  // 33 bytes of name: refused before anything is sent.
  await wifi.locator('[data-testid="uw-name"] input').fill('n'.repeat(33));
  // This password is the one accepted further down, so the name's length is the only reason left
  // for a refusal: 33 one-byte letters against a limit of 32.
  await wifi.locator('[data-testid="uw-pass"] input').fill('battery123');
  await wifi.getByTestId('uw-config').click();
  await expect(wifi.getByTestId('uw-status')).toHaveText('WIFI名称不能超过32字节');
  await shot(page, 'wifi-name-too-long');

  await wifi.locator('[data-testid="uw-name"] input').fill('Solvane-Home');
  await wifi.locator('[data-testid="uw-pass"] input').fill('not-the-password');
  await wifi.getByTestId('uw-config').click();
  // Submitted is not joined: at this point the page may only say that the box is trying.
  await expect(wifi.getByTestId('uw-status')).toContainText('WIFI已提交');
  await expect(wifi.getByTestId('uw-status')).toContainText('设备正在连接WIFI…');
  await shot(page, 'wifi-joining');
  // The page follows the box's state for up to 20 s.
  await expect(wifi.getByTestId('uw-status')).toHaveText('设备未能连接WIFI，请检查密码', { timeout: 25_000 });
  await expect(page.getByTestId('app-toast')).not.toHaveText('配网成功');
  await shot(page, 'wifi-wrong-password');
  // The page stays for another try; the box is still offline.
  await expect(wifi).toBeVisible();

  // Only the password is replaced; the second try relies on the form having kept the name from the
  // first.
  await wifi.locator('[data-testid="uw-pass"] input').fill('battery123');
  await wifi.getByTestId('uw-config').click();
  await expect(wifi.getByTestId('uw-status')).toHaveText('配网成功', { timeout: 25_000 });
  await shot(page, 'wifi-joined');
  // Nothing presses back here: the WiFi page closes itself after success.
  await expect(live).toBeVisible({ timeout: 5_000 });
  // The box's own state has to agree, not just the message on the form.
  await expect(live.getByTestId('ud-wifi-state')).toHaveText('在线', { timeout: 15_000 });
  expect(errors).toEqual([]);
});

test.describe('start-up', () => {
  // Each case holds the words for the test's title, the file and the answer. A status check is
  // enough to notice the 404, but the second answer comes with status 200 and fails only when its
  // HTML is read as JSON.
  const cases: [string, string, { status: number; contentType?: string; body: string }][] = [
    ['missing', 'assets/data/2002.json', { status: 404, body: 'not found' }],
    [
      'answered with the index page',
      'assets/data/tx.json',
      { status: 200, contentType: 'text/html', body: '<!doctype html><html><body><div id="root"></div></body></html>' },
    ],
  ];
  for (const [what, file, answer] of cases) {
    test(`with a map file ${what} the app still starts`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // The route must be set before the load, since the app fetches its maps while starting.
      await page.route(`**/${file}`, (route) => route.fulfill(answer));
      await page.goto('/');
      await expect(page.getByTestId('home-add')).toBeVisible({ timeout: 10_000 });
      // The scan page still opens: the devices whose maps arrived are there, the others left out.
      await page.getByTestId('home-add').click();
      await expect(shown(page, '/blue_tooth_find2')).toBeVisible();
      expect(errors).toEqual([]);
    });
  }

  test('a start-up that fails shows a short error page with a reload, not a blank screen', async ({ page }) => {
    await page.goto('/?e2e_fail_start=1');
    const error = page.getByTestId('startup-error');
    await expect(error).toBeVisible();
    await expect(error).toContainText('应用启动失败');
    // Both languages stand on the error page together, although the locale is zh-CN.
    await expect(error).toContainText('The app could not start');
    await shot(page, 'startup-error');
    // The same address without the parameter starts normally, so the failed start leaves nothing
    // behind that blocks the next one.
    await page.goto('/');
    await expect(page.getByTestId('home-add')).toBeVisible({ timeout: 10_000 });
  });

  test('the splash from index.html stays until the app draws; an app whose code cannot be fetched shows the error page', async ({
    page,
  }) => {
    // The app's code held back: start-up has run, the page's own splash is what shows meanwhile.
    let release: () => void = () => {};
    // The promise's function runs at once, so release is already the real resolver when the route
    // below is set; the empty function only fills the variable until then.
    const held = new Promise<void>((r) => (release = r));
    // The star stands for the changing part of the built file's name.
    await page.route('**/assets/app_shell-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('#boot-splash')).toBeVisible();
    // There are two splashes: the one in index.html and the app's own. The absence of the second
    // shows that the app has not drawn yet.
    await expect(page.getByTestId('splash')).toHaveCount(0);
    release();
    await expect(page.getByTestId('home-add')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('#boot-splash')).toHaveCount(0);

    await page.unroute('**/assets/app_shell-*.js');
    // The request fails without any response, as with no connection, which is a different path
    // from an error status.
    await page.route('**/assets/app_shell-*.js', (route) => route.abort('internetdisconnected'));
    await page.reload();
    const error = page.getByTestId('startup-error');
    await expect(error).toBeVisible({ timeout: 10_000 });
    await expect(error).toContainText('应用启动失败');
    // The first splash has to go on failure too, or it could stay over the error page.
    await expect(page.locator('#boot-splash')).toHaveCount(0);
  });
});

test.describe('web pages', () => {
  test('a page that fails to load shows the failure and a retry; a page script cannot reach the blocked prefix', async ({
    page,
  }) => {
    const blocked: string[] = [];
    await page.route('https://www.youtube.com/**', (route) => {
      blocked.push(route.request().url());
      // A navigation that got through would be recorded and answered here, without touching the
      // network.
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>video</h1>' });
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      // The listener and the later check share this one array through the window. The embedding
      // page gets the event when its frame-src policy refuses a frame.
      Object.assign(window, { __violations: seen });
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.blockedURI));
    });
    // The handler reads this flag at each request, so the same route first fails and later
    // answers.
    let failing = true;
    await page.route('**/assets/web/about.html', (route) => {
      if (failing) return route.abort('internetdisconnected');
      // A page whose own script sends the frame to the blocked prefix.
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<h1>about</h1><script>setTimeout(() => { location.href = "https://www.youtube.com/watch?v=1"; }, 1000)</script>',
      });
    });
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('me-about').click();
    const failed = page.getByTestId('web-failed');
    await expect(failed).toBeVisible({ timeout: 10_000 });
    await expect(failed).toContainText('页面加载失败');
    await expect(page.getByTestId('web-loading')).toHaveCount(0);
    await shot(page, 'web-failed');

    // The flag is changed before the click, or the retry would be aborted as well.
    failing = false;
    await failed.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('web-failed')).toHaveCount(0);
    const frame = page.frameLocator('iframe[data-testid="web-view"]');
    // The page's script waits 1 000 ms before it navigates, which leaves time to see the heading
    // first.
    await expect(frame.locator('h1')).toHaveText('about', { timeout: 10_000 });
    // The frame-src policy refuses the page's own navigation before any request leaves.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))
      .toContainEqual(expect.stringContaining('https://www.youtube.com'));
    // The empty list counts only because the refusal was seen first; before the attempt it would
    // prove nothing.
    expect(blocked).toEqual([]);
    // What is left in the frame is the browser's refusal, which the page reports like a failed load.
    await expect(page.getByTestId('web-failed')).toBeVisible();
    await shot(page, 'web-blocked-navigation');
  });
});
