import { expect, test, type Page } from '@playwright/test';
import { BINDABLE_DEVICES, DEMO_ACCOUNT, DEMO_DEVICES, startStandIn } from '../server/src/index';
import { settled } from './settle';
import { shown } from './pages';

/** A screenshot once page transitions and fades have finished. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `screenshots/cloud-box-${name}.png` });
}

const BUILT_BASE = (process.env.VITE_API_BASE_URL ?? 'http://127.0.0.1:8787/api').replace(/\/$/, '');
const HOME_BOX = BINDABLE_DEVICES[0];
/**
 * The key the simulated Bluetooth central looks HOME_BOX up by, used when the link is dropped. The
 * cloud pages know the same box by its clientId instead.
 */
const HOME_BOX_ID = 'C4:DE:E2:10:37:21';
/** A device the demo account holds, with pack data on the server, that no simulated box answers for. */
const OTHER_BOUND = DEMO_DEVICES[0];

/**
 * Stays undefined when the environment names an API address. In that case no request is rerouted
 * and there is nothing to close.
 */
let standIn: { url: string; close(): Promise<void> } | undefined;

test.beforeAll(async () => {
  if (process.env.VITE_API_BASE_URL) return;
  // Port 0 asks the system for a free port, so parallel workers do not collide. The address
  // actually given is read from standIn.url.
  standIn = await startStandIn({ port: 0 });
});

test.afterAll(async () => {
  await standIn?.close();
});

test.use({ locale: 'zh-CN' });

test.beforeEach(async ({ page }) => {
  // An init script runs before the app's own code on every load, so the flag is already stored
  // when the app first looks for it.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
  if (standIn) {
    const target = `${standIn.url}/api`;
    await page.route(`${BUILT_BASE}/**`, async (route) => {
      const response = await route.fetch({ url: route.request().url().replace(BUILT_BASE, target) });
      await route.fulfill({ response });
    });
  }
});

async function push(page: Page, name: string, args?: Record<string, unknown>): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so name and args travel as one
  // serialised pair.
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
 * Expects a context without a token: asking for the device list then brings up the login page, and
 * a successful login leaves the device list showing.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(shown(page, '/main_tab')).toBeVisible({ timeout: 10_000 });
  await push(page, '/device_list');
  const login = shown(page, '/login');
  await expect(login).toBeVisible({ timeout: 10_000 });
  await login.getByTestId('login-name').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.loginName);
  await login.getByTestId('login-password').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.password);
  await login.getByTestId('login-button').click();
  await expect(shown(page, '/device_list')).toBeVisible({ timeout: 10_000 });
}

test('bind by Bluetooth, live battery values from the box, WiFi configuration, then cloud values once the link drops', async ({
  page,
}) => {
  // Playwright's default of 30 seconds is shorter than the 45-second wait for cloud values near
  // the end.
  test.setTimeout(150_000);
  const errors: string[] = [];
  // Uncaught page exceptions do not stop the test by themselves. They are gathered here and
  // compared with an empty list as the last step.
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page);
  await shot(page, 'device-list-before');

  // Bind by Bluetooth: the search lists the boxes nearby.
  await push(page, '/blue_tooth_find');
  const bind = shown(page, '/blue_tooth_find');
  await expect(bind).toBeVisible({ timeout: 10_000 });
  const row = bind.getByTestId('bt-row').filter({ hasText: HOME_BOX.bleName });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await shot(page, 'bind-search');
  await row.getByRole('button', { name: '连接' }).click();
  // State 2 is passed on the way to 5, so it has to be checked first, while it lasts.
  await expect(bind.getByTestId('bt-progress')).toHaveAttribute('data-state', '2', { timeout: 10_000 });
  await expect(bind.getByTestId('bt-bottom')).toHaveText('断开连接');
  await shot(page, 'bind-getting-id');
  await expect(bind.getByTestId('bt-progress')).toHaveAttribute('data-state', '5', { timeout: 15_000 });
  await expect(bind.getByText('绑定成功').first()).toBeVisible();
  await shot(page, 'bind-success');

  // The device list below reloads with the new box; the bind page gives way to the device's page.
  const list = page.locator('.ion-page[data-route="/device_list"]');
  // Counts instead of asking for visibility, because another page may lie over the list at this
  // moment. A count of 1 also fails if the box were listed twice.
  await expect(list.getByText(HOME_BOX.clientId)).toHaveCount(1, { timeout: 10_000 });
  const device = shown(page, '/home_main');
  await expect(device).toBeVisible({ timeout: 10_000 });
  await expect(device.getByTestId('bd-fresh')).toHaveAttribute('data-source', 'ble', { timeout: 10_000 });
  await expect(device.getByTestId('bd-soc')).not.toContainText('null');
  await expect(device.getByTestId('bd-id')).toContainText(HOME_BOX.clientId);
  await expect(device.getByTestId('bd-voltage')).toContainText(/\d+\.\d\dV/);
  await shot(page, 'detail-live');
  await device.getByTestId('back-button').click();
  await expect(shown(page, '/device_list')).toBeVisible({ timeout: 10_000 });
  await expect(shown(page, '/device_list').getByText(HOME_BOX.clientId)).toBeVisible();
  await shot(page, 'device-list-after');

  // WiFi configuration over the same link: a wrong password fails, the right one joins.
  await push(page, '/wifi_config_page');
  const wifi = shown(page, '/wifi_config_page');
  await expect(wifi).toBeVisible({ timeout: 10_000 });
  await expect(wifi.getByTestId('wc-row')).toHaveCount(3, { timeout: 10_000 });
  // The rows came: the page no longer blocks while the scan goes on.
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await shot(page, 'wifi-scanning');
  await wifi.getByTestId('wc-row').filter({ hasText: 'Solvane-Home' }).getByRole('button').click();
  await expect(wifi.getByTestId('wc-name').locator('input:not(.cloned-input)')).toHaveValue('Solvane-Home');
  await wifi.getByTestId('wc-pass').locator('input:not(.cloned-input)').fill('not-the-password');
  await wifi.getByTestId('wc-config').click();
  const failed = wifi.getByTestId('wc-err-dialog');
  await expect(failed).toBeVisible({ timeout: 10_000 });
  await expect(failed).toContainText('WIFI名称和密码检验失败');
  await shot(page, 'wifi-failed');
  await failed.getByRole('button').click();
  // The dialog has to be gone before the form is used again. The fill that follows replaces the
  // wrong password instead of adding to it.
  await expect(failed).toHaveCount(0);
  await wifi.getByTestId('wc-pass').locator('input:not(.cloned-input)').fill('battery123');
  await wifi.getByTestId('wc-config').click();
  await expect(page.getByText('配网成功').first()).toBeVisible({ timeout: 10_000 });
  await shot(page, 'wifi-joined');
  await expect(shown(page, '/device_list')).toBeVisible({ timeout: 10_000 });

  // The detail of another bound device while Bluetooth is linked to this box: said, and the cloud's values of that device.
  await push(page, '/battery_detail', { clientid: OTHER_BOUND.clientId });
  const other = shown(page, '/battery_detail');
  // The link belongs to HOME_BOX while the page asks for OTHER_BOUND. The notice names the linked
  // box, and the id and source checks below make sure its live values are not shown as the other
  // device's.
  await expect(other.getByTestId('bd-notice')).toContainText(`蓝牙连接的是另一台设备 (${HOME_BOX.bleName})`, {
    timeout: 10_000,
  });
  await expect(other.getByTestId('bd-fresh')).toHaveAttribute('data-source', 'cloud', { timeout: 10_000 });
  await expect(other.getByTestId('bd-id')).toContainText(OTHER_BOUND.clientId);
  await expect(other.getByTestId('bd-id')).not.toContainText(HOME_BOX.clientId);
  await shot(page, 'detail-other-box');
  await other.getByTestId('back-button').click();
  await expect(shown(page, '/device_list')).toBeVisible({ timeout: 10_000 });

  // The battery detail again; the box goes out of range and the cloud's values take over.
  await push(page, '/battery_detail', { clientid: HOME_BOX.clientId });
  const detail = shown(page, '/battery_detail');
  await expect(detail.getByTestId('bd-fresh')).toHaveAttribute('data-source', 'ble', { timeout: 10_000 });
  await page.evaluate((id) => {
    const central = (
      window as unknown as {
        __simCentralForTests: {
          peripheral(id: string): { advertising: boolean; dropLink(): void } | undefined;
        };
      }
    ).__simCentralForTests;
    const box = central.peripheral(id);
    if (!box) throw new Error('no such box');
    // Advertising stops before the link drops, so an attempt to find the box again has nothing to
    // discover and the page stays without Bluetooth.
    box.advertising = false;
    box.dropLink();
  }, HOME_BOX_ID);
  // A passing state: it must be seen before the cloud's values replace it, hence the short limit
  // here and the long one for the step after.
  await expect(detail.getByTestId('bd-fresh')).toHaveAttribute('data-source', 'bleLost', { timeout: 5_000 });
  await shot(page, 'detail-link-lost');
  await expect(detail.getByTestId('bd-fresh')).toHaveAttribute('data-source', 'cloud', { timeout: 45_000 });
  await expect(detail.getByTestId('bd-fresh')).toContainText('云端数据');
  await expect(detail.getByTestId('bd-soc')).not.toContainText('null');
  await shot(page, 'detail-cloud');
  expect(errors).toEqual([]);
});

for (const lang of [
  {
    locale: 'zh-CN',
    tag: 'zh',
    failed: '无法刷新',
    waiting: '正在等待数据',
    noLink: '蓝牙未连接',
    empty: 'wifi列表为空',
  },
  {
    locale: 'en-US',
    tag: 'en',
    failed: 'Could not refresh',
    waiting: 'Waiting for data',
    noLink: 'Bluetooth not connected',
    empty: 'Wifi list is empty',
  },
] as const) {
  test.describe(`in ${lang.locale}`, () => {
    // Overrides the zh-CN set for the whole file, within this group only.
    test.use({ locale: lang.locale });

    test('the cloud pages say what they could not read: a cloud that does not answer, no Bluetooth link', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Login runs while the cloud still answers. The aborting routes are added afterwards and win
      // over the one from beforeEach, since Playwright tries the latest matching handler first.
      await signIn(page);
      // The cloud stops answering these pages.
      for (const path of ['getErrorListByUid', 'getDevicesDetailById', 'getDevicesById'])
        await page.route(`**/power/webData/${path}`, (route) => route.abort('connectionrefused'));

      await push(page, '/abnormal_info_list');
      const list = shown(page, '/abnormal_info_list');
      await expect(list.getByTestId('abn-notice')).toHaveText(lang.failed, { timeout: 20_000 });
      await expect(list.getByTestId('abnormal-card')).toHaveCount(0);
      await shot(page, `${lang.tag}-errors-failed`);

      await push(page, '/battery_detail', { clientid: OTHER_BOUND.clientId });
      const detail = shown(page, '/battery_detail');
      await expect(detail.getByTestId('bd-notice')).toHaveText(lang.failed, { timeout: 20_000 });
      await expect(detail.getByTestId('bd-fresh')).toHaveText(lang.waiting);
      // With no reading at all, each value shows a placeholder, neither a zero nor the word null.
      for (const id of ['bd-soc', 'bd-tmo', 'bd-current', 'bd-voltage', 'bd-soh', 'bd-temperature'])
        await expect(detail.getByTestId(id)).toContainText('--');
      await expect(detail).not.toContainText('null');
      await shot(page, `${lang.tag}-detail-failed`);

      await push(page, '/wifi_config_page');
      const wifi = shown(page, '/wifi_config_page');
      await expect(wifi.getByTestId('wc-empty')).toHaveText(lang.empty, { timeout: 10_000 });
      // The scan's own warning first goes.
      await expect(page.getByText(lang.noLink)).toHaveCount(0, { timeout: 10_000 });
      await wifi.getByTestId('wc-name').locator('input:not(.cloned-input)').fill('Solvane-Home');
      await wifi.getByTestId('wc-pass').locator('input:not(.cloned-input)').fill('battery123');
      await wifi.getByTestId('wc-config').click();
      // At once, not after the ten-second join time-out.
      await expect(page.getByText(lang.noLink).first()).toBeVisible({ timeout: 1_500 });
      await shot(page, `${lang.tag}-wifi-no-link`);
      expect(errors).toEqual([]);
    });
  });
}
