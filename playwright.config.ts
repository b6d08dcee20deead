import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { demoPort, demoStandInPort, e2ePort, standInPort } from './e2e/ports';

/** Debian's chromium on PATH unless CHROMIUM_PATH names another browser. */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
    } catch {
      /* try the next name */
    }
  }
  return undefined;
}

const port = e2ePort;
const outDir = `dist-e2e-${port}`;
const standIn = `http://127.0.0.1:${standInPort}`;
// The tests learn the built app's API address from here (workers inherit the runner's environment).
process.env.VITE_API_BASE_URL = `${standIn}/api/`;
// The built app asks its own stand-in for addresses too; the key lives for one run only.
const geocodeKey = randomBytes(16).toString('hex');

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'off',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: [
    {
      // The cloud API of the built app below: a stand-in of its own, in memory, freshly seeded.
      command: `npx tsx server/src/main.ts --memory --quiet --port ${standInPort}`,
      // Tests in parallel workers all sign in as the demo account: with the usual cap of live tokens per
      // account, later sign-ins would revoke the token of a test still running.
      env: { GEOCODE_KEY: geocodeKey, STANDIN_TOKENS_PER_ACCOUNT: '1000' },
      url: `${standIn}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
    },
    {
      // A build folder per port, so parallel runs neither overwrite each other nor trip Vite's lock.
      command: `npx vite build --mode e2e --outDir ${outDir} --emptyOutDir && npx vite preview --outDir ${outDir} --port ${port} --strictPort --bypass-lock`,
      env: {
        VITE_API_BASE_URL: `${standIn}/api/`,
        VITE_GEOCODE_URL: `${standIn}/geocode/`,
        VITE_GEOCODE_KEY: geocodeKey,
      },
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      timeout: 180_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
    },
    {
      // The README's run command, as a new user starts it.
      // --bypass-lock: the tests still run while someone has the demo open.
      command: 'npm run demo -- --bypass-lock',
      // Its launcher starts a stand-in of its own (in memory) and points the app at it.
      env: {
        DEMO_PORT: String(demoPort),
        STANDIN_PORT: String(demoStandInPort),
        STANDIN_MEMORY: '1',
        VITE_API_BASE_URL: '',
      },
      url: `http://127.0.0.1:${demoPort}`,
      reuseExistingServer: false,
      timeout: 120_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
    },
  ],
});
