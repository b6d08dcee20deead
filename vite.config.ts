import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { ioniconModules } from './tools/ionicon_modules.ts';
import { shellPreload } from './tools/shell_preload.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Build number for the web build: the commit count, so every landed change gets a larger one. */
function buildNumber(): string {
  try {
    return (
      execSync('git rev-list --count HEAD', { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim() || '1'
    );
  } catch {
    return '1';
  }
}

/** The web build's offline app shell: a Workbox service worker that precaches the whole build. */
const offlineShell: Partial<VitePWAOptions> = {
  // public/manifest.webmanifest is the manifest; index.html links it.
  manifest: false,
  // Registered by src/platform/web_app_shell.ts: production web builds only, never the native app.
  injectRegister: false,
  registerType: 'autoUpdate',
  workbox: {
    // Register maps, images and policy pages belong to the shell: without them the app starts
    // offline but shows empty pages.
    globPatterns: ['**/*.{js,css,html,png,svg,json,webmanifest,woff2}'],
    navigateFallback: 'index.html',
    // The policy pages are documents of their own; a request for one must not get the app instead.
    navigateFallbackDenylist: [/^\/assets\//],
    clientsClaim: true,
    skipWaiting: true,
    cleanupOutdatedCaches: true,
  },
};

export default defineConfig({
  plugins: [ioniconModules(), react(), VitePWA(offlineShell), shellPreload(/\/src\/app_shell\.tsx$/)],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(buildNumber()),
  },
  // The demo serves on 5173; DEMO_PORT moves it (the end-to-end tests run their own copy).
  build: {
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules declare no side effects, so without this every component is
        // bundled; the ones the app uses are reached through imports and stay.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.DEMO_PORT ?? 5173),
    strictPort: true,
    // The demo's stand-in server writes its database there; none of it belongs to the app. The
    // end-to-end builds land in dist-e2e-*: watched, each build would reload every open demo page.
    watch: { ignored: ['**/.standin-data/**', '**/dist-e2e-*/**'] },
  },
  preview: { host: '127.0.0.1' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
          // Stand-ins started by tests hash passwords at 2^10 instead of 2^17 (half a second per sign-in).
          env: { STANDIN_SCRYPT_N: '1024' },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/setup_dom.ts'],
          benchmark: { include: [] },
          // Ionic elements built in the app go through @lit/react, whose build for Node (picked by the
          // resolver outside a browser) renders for a server and never sets the elements' properties.
          alias: [
            {
              find: /^@lit\/react$/,
              replacement: fileURLToPath(new URL('node_modules/@lit/react/index.js', import.meta.url)),
            },
          ],
          server: { deps: { inline: ['@stencil/react-output-target'] } },
        },
      },
    ],
  },
});
