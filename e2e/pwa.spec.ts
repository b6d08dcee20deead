import { expect, test, type Page } from '@playwright/test';
import { settled } from './settle';

/* The web build as an installable app: its manifest, its service worker and the offline app shell. */

test.use({ serviceWorkers: 'allow', locale: 'zh-CN' });

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Waits until a service worker is active for the page's scope. */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

test('the manifest is valid and installable, and the service worker controls the page on the second load', async ({
  page,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');

  const response = await page.request.get(href ?? '');
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'Solvane能源',
    short_name: 'Solvane',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#000000',
    background_color: '#F2F2F2',
  });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
  );
  // Every icon is a PNG of the size it claims.
  for (const icon of manifest.icons) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size, icon.src).toBe(icon.sizes);
  }

  const cdp = await page.context().newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: Array<{ message: string }>;
  };
  expect(parsed.url).toMatch(/\/manifest\.webmanifest$/);
  expect(parsed.errors).toEqual([]);

  await serviceWorkerReady(page);
  await page.reload();
  await expect.poll(() => controlled(page)).toBe(true);
  // Chrome's own installability rules: manifest, icons, a fetch-handling worker, a secure origin.
  const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // A test browser's profile is private, which alone keeps Chrome from offering the install.
  expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

test('the app shell loads with the network cut after the first visit', async ({ page, context }) => {
  await page.goto('/');
  await serviceWorkerReady(page);
  await page.reload();
  await expect.poll(() => controlled(page)).toBe(true);

  await context.setOffline(true);
  const offline = await page.evaluate(() =>
    fetch('/manifest.webmanifest?probe', { cache: 'no-store' }).then(
      () => 'reached',
      () => 'offline',
    ),
  );
  expect(offline).toBe('offline');

  await page.reload();
  // The splash with its logo, the consent dialog and the main page all come from the cache.
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByAltText('Solvane')).toHaveJSProperty('complete', true);
  expect(
    await page.getByAltText('Solvane').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  const dialog = page.getByTestId('privacy-dialog');
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await expect(page.getByText('历史设备')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'screenshots/pwa-offline-home.png' });
});
