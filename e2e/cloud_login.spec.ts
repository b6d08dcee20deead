import { expect, test, type Page } from '@playwright/test';
import { DEMO_ACCOUNT, DEMO_DEVICES, startStandIn } from '../server/src/index';
import { shown } from './pages';

const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/cloud-${name}.png` });

/** The API base the build was made with (the app's default unless the build environment names one). */
const BUILT_BASE = (process.env.VITE_API_BASE_URL ?? 'http://127.0.0.1:8787/api').replace(/\/$/, '');

let standIn: { url: string; close(): Promise<void> } | undefined;

test.beforeAll(async () => {
  // A run that builds the app against a stand-in of its own has one listening already.
  if (process.env.VITE_API_BASE_URL) return;
  standIn = await startStandIn({ port: 0 });
});

test.afterAll(async () => {
  await standIn?.close();
});

test.use({ locale: 'zh-CN' });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
  if (standIn) {
    const target = `${standIn.url}/api`;
    // The build's API address leads to this run's stand-in instead.
    await page.route(`${BUILT_BASE}/**`, async (route) => {
      const response = await route.fetch({ url: route.request().url().replace(BUILT_BASE, target) });
      await route.fulfill({ response });
    });
  }
});

/** The cloud account from the profile tab, as a person gets there. */
async function openCloudAccount(page: Page): Promise<void> {
  await page.goto('/');
  await expect(shown(page, '/main_tab')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('me-cloud').click();
}

/** Drags the list down by `distance` pixels with the mouse, in small steps like a finger; `held` runs before letting go. */
async function pullDown(page: Page, distance: number, held?: () => Promise<unknown>): Promise<void> {
  const list = shown(page, '/device_list').locator('ion-content');
  const box = await list.boundingBox();
  if (!box) throw new Error('device list has no box');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + (distance * i) / 12);
  await held?.();
  await page.mouse.up();
}

/** The header has finished closing. */
async function settled(page: Page): Promise<void> {
  const header = shown(page, '/device_list').getByTestId('water-drop');
  await expect(header).toHaveAttribute('data-phase', 'idle', { timeout: 5_000 });
  await expect(header).not.toHaveClass(/refresher-active/, { timeout: 5_000 });
}

test('the cloud account without a token opens the login page; signing in lists the account\'s boxes at once, pulling down reloads them', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openCloudAccount(page);

  const login = shown(page, '/login');
  await expect(login).toBeVisible({ timeout: 10_000 });
  const button = login.getByTestId('login-button');
  await expect(button).toHaveText('登录');
  await expect(button).toBeDisabled();
  // Ionic puts a disabled copy of a field beside it while it scrolls the field into view: the copy is not the field.
  await login.getByTestId('login-name').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.loginName);
  await expect(button).toBeDisabled();
  await login.getByTestId('login-password').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.password);
  await expect(button).toBeEnabled();
  await expect(login.getByTestId('login-password').locator('input:not(.cloned-input)')).toHaveAttribute('type', 'password');
  await shot(page, 'login');
  await button.click();

  const list = shown(page, '/device_list');
  await expect(list).toBeVisible({ timeout: 10_000 });
  await expect(list.getByText('直连')).toBeVisible();
  await expect(list.getByText('设备', { exact: true })).toBeVisible();
  // The seeded boxes, by name with their ids and online state, without a pull (a shared stand-in may
  // also hold boxes other tests bound meanwhile).
  for (const device of DEMO_DEVICES) {
    const card = list.getByTestId('cloud-card').filter({ hasText: device.clientId });
    await expect(card.getByTestId('cloud-card-name')).toHaveText(device.bleName, { timeout: 10_000 });
    await expect(card.getByTestId('cloud-card-state')).toHaveText(device.online ? '在线' : '离线');
  }
  // The token went to the encrypted store, never to the ordinary one.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();

  const before = await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_list_info_time_key'));
  await pullDown(page, 90, () => shot(page, 'pulling'));
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.device_list_info_time_key')))
    .not.toBe(before);
  const cards = await list.getByTestId('cloud-card').count();
  await settled(page);
  await expect(list.getByTestId('cloud-notice')).toHaveCount(0);
  const cached = await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_list_info_key'));
  expect((JSON.parse(cached ?? '[]') as unknown[]).length).toBe(cards);
  await shot(page, 'device-list');

  // An offline box does not open.
  await list.getByText(DEMO_DEVICES[1].clientId).click();
  await expect(page.getByText('当前设备不在线!')).toBeVisible();
  await shot(page, 'device-offline');

  // The server out of reach: the cards stay as cached and the page says how old they are.
  await page.unrouteAll({ behavior: 'wait' });
  await page.route(`${BUILT_BASE}/**`, (route) => route.abort('connectionrefused'));
  await pullDown(page, 140);
  await expect(list.getByTestId('cloud-notice')).toContainText('无法刷新，列表更新于', { timeout: 10_000 });
  await expect(list.getByTestId('cloud-card')).toHaveCount(cards);
  await settled(page);
  await shot(page, 'device-list-stale');
  expect(errors).toEqual([]);
});

test('with the server out of reach and nothing cached the list shows the demonstration device and asks for consent', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Registered last, so it answers before the stand-in route.
  await page.route(`${BUILT_BASE}/**`, (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(shown(page, '/main_tab')).toBeVisible({ timeout: 10_000 });
  await page.evaluate(async () => {
    const write = (window as unknown as { __prefsForTests: (k: string, v: string) => Promise<void> })
      .__prefsForTests;
    await write('token', 'token-from-an-earlier-login');
    await write('app_privacy_flag_key3', '');
  });
  await page.evaluate(() =>
    (window as unknown as { __pushForTests: (n: string) => void }).__pushForTests('/device_list'),
  );

  const list = shown(page, '/device_list');
  await expect(list.getByTestId('cloud-card')).toHaveCount(1, { timeout: 10_000 });
  await expect(list.getByTestId('cloud-card')).toContainText('99FF69063041523141562399');
  await expect(list.getByTestId('cloud-card-badge')).toHaveText('体验模式');
  await expect(list.getByTestId('cloud-notice')).toHaveText('无法刷新');

  const dialog = list.getByTestId('privacy-dialog');
  await expect(dialog).toBeVisible({ timeout: 5_000 });
  await expect(dialog.getByText('隐私协议', { exact: true })).toBeVisible();
  await shot(page, 'device-list-privacy');
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.app_privacy_flag_key3'))).toBe('1');
  await shot(page, 'device-list-demo');

  await list.getByTestId('cloud-card').click();
  await expect(page.getByText('当前设备不在线!')).toBeVisible();
  expect(errors).toEqual([]);
});

test('closing the login page leaves the list signed out with a way to sign in; an account without boxes shows the demonstration device and how to add one', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // This account's list comes back empty (the preflight and everything else pass through).
  await page.route(`${BUILT_BASE}/admin/power/coreDevices/page`, async (route) => {
    const response = await route.fetch();
    if (route.request().method() !== 'POST') return route.fulfill({ response });
    return route.fulfill({
      response,
      json: { code: 1000, message: 'success', data: { list: [], total: 0, page: 1, size: 20 }, count: 0 },
    });
  });
  await openCloudAccount(page);
  const login = shown(page, '/login');
  await expect(login).toBeVisible({ timeout: 10_000 });
  await login.getByTestId('login-close').click();

  const list = shown(page, '/device_list');
  const signedOut = list.getByTestId('cloud-signed-out');
  await expect(signedOut).toContainText('登录后查看账号下的设备');
  await expect(list.getByTestId('cloud-card')).toHaveCount(0);
  await shot(page, 'device-list-signed-out');

  await signedOut.getByRole('button', { name: '登录' }).click();
  await expect(login).toBeVisible({ timeout: 10_000 });
  await login.getByTestId('login-name').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.loginName);
  await login.getByTestId('login-password').locator('input:not(.cloned-input)').fill(DEMO_ACCOUNT.password);
  await login.getByTestId('login-button').click();
  await expect(list.getByTestId('cloud-empty-hint')).toHaveText('账号下还没有设备，点击右上角的 + 添加设备', {
    timeout: 10_000,
  });
  await expect(list.getByTestId('cloud-card')).toHaveCount(1);
  await expect(list.getByTestId('cloud-card-badge')).toHaveText('体验模式');
  await expect(signedOut).toHaveCount(0);
  await shot(page, 'device-list-empty-account');
  expect(errors).toEqual([]);
});
