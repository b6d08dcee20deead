/*
 * Browser checks of what a visitor meets at start-up and of how stored login values are kept. One
 * group loads the app at the configured base URL and waits for the privacy dialog as the sign that
 * it is up; the credential test then writes through a hook on `window`, reloads, reads back and
 * inspects IndexedDB directly. The last test loads the demo server by its own port and expects the
 * same title and dialog.
 */
import { expect, test } from '@playwright/test';
import { demoPort } from './ports';

test.describe('start-up', () => {
  test('serves the app shell on a phone screen', async ({ page }) => {
    const errors: string[] = [];
    // Attached before `goto`, so an uncaught exception during start-up is collected too; attached
    // later, it would miss the earliest ones.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await expect(page).toHaveTitle('Solvane能源');
    await expect(page.getByTestId('privacy-dialog')).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: 'screenshots/app-shell-consent.png' });
    expect(errors).toEqual([]);
  });

  test.describe('on a German phone', () => {
    test.use({ locale: 'de-DE' });
    test('the first page is in English', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByText('Agree', { exact: true })).toBeVisible({ timeout: 10_000 });
      await expect(page.getByText('Disagree', { exact: true })).toBeVisible();
      const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.app_current_Language'));
      expect(stored).toBe('en_US');
    });
  });

  test('keeps credentials out of the ordinary store', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('privacy-dialog')).toBeVisible({ timeout: 10_000 });
    // Store a credential through the app's own preference service, as the login flow will.
    const leaked = await page.evaluate(async () => {
      const hook = (window as unknown as { __prefsForTests?: (k: string, v: string) => Promise<void> }).__prefsForTests;
      // A missing hook gives a string of its own, so the failed assertion names the cause instead
      // of reporting a leak.
      if (!hook) return 'no hook';
      await hook('cn_login_pass', 'e2e-secret-pass');
      await hook('cn_login_name', 'e2e-user');
      const plain = Object.values(localStorage).join('\n');
      // The user name must be found: it proves the hook really wrote to localStorage, without
      // which a missing password would mean nothing.
      return plain.includes('e2e-user') && !plain.includes('e2e-secret-pass') ? 'kept out' : 'leaked';
    });
    expect(leaked).toBe('kept out');
    // A reload reads the credential back from the encrypted store, through the app's own service.
    await page.reload();
    await expect(page.getByTestId('privacy-dialog')).toBeVisible({ timeout: 10_000 });
    const readBack = await page.evaluate(() => {
      const read = (window as unknown as { __prefsReadForTests?: (k: string) => string }).__prefsReadForTests;
      return read ? [read('cn_login_pass'), read('cn_login_name')] : 'no hook';
    });
    expect(readBack, 'the credential survives a reload').toEqual(['e2e-secret-pass', 'e2e-user']);
    // What the encrypted store holds for it is not the password's own bytes.
    const sealed = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('solvane-secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const record = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('values').objectStore('values').get('cn_login_pass');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Raw buffers and views yield their bytes, other values an empty list; `JSON.stringify`
      // below covers strings, which it prints, whereas an ArrayBuffer prints as `{}`.
      const bytes = (v: unknown): number[] =>
        v instanceof ArrayBuffer ? [...new Uint8Array(v)] : ArrayBuffer.isView(v) ? [...new Uint8Array(v.buffer)] : [];
      const parts = record && typeof record === 'object' ? Object.values(record).flatMap(bytes) : [];
      return { stored: record !== undefined, text: new TextDecoder().decode(Uint8Array.from(parts)) + JSON.stringify(record) };
    });
    // Checked first because a missing record becomes the text "undefined", which would pass the
    // next check.
    expect(sealed.stored).toBe(true);
    expect(sealed.text).not.toContain('e2e-secret-pass');
  });
});

test('the demo command serves the same app', async ({ page }) => {
  await page.goto(`http://127.0.0.1:${demoPort}/`);
  await expect(page).toHaveTitle('Solvane能源');
  await expect(page.getByTestId('privacy-dialog')).toBeVisible({ timeout: 20_000 });
});
