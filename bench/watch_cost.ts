/**
 * The background watch's own cost against the live page's, measured in the same run: radio wake-ups
 * per minute (frames written and notifications received, at the watch's default pace against the
 * page's 2 s poll) and CPU per poll (one watch pass against one page tick, both over the simulated box).
 * The measurement runs through Vite's module loader, as the app's modules read the build's environment.
 */

import { createServer } from 'vite';

async function main(): Promise<void> {
  const server = await createServer({
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const bench = (await server.ssrLoadModule('/bench/watch_cost_run.ts')) as { run(): Promise<void> };
    await bench.run();
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
