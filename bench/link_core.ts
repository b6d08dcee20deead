/**
 * Runs the link core's figures (bench/link_core_figures.ts) in node on a production bundle of them: the
 * app's modules minified into one file as the web build does, so cross-module calls cost what they
 * cost in the app (a test runner's module wrappers would add to the matcher and the parser alike).
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

const out = mkdtempSync(join(tmpdir(), 'link-core-bench-'));
try {
  await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'import.meta.env': JSON.stringify({ MODE: 'bench', PROD: true, DEV: false }) },
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: true,
      target: 'es2022',
      lib: {
        entry: join(import.meta.dirname, 'link_core_figures.ts'),
        formats: ['es'],
        fileName: () => 'figures.mjs',
      },
    },
  });
  const { figures } = (await import(pathToFileURL(join(out, 'figures.mjs')).href)) as { figures: () => void };
  figures();
} finally {
  if (!process.env.BENCH_KEEP) rmSync(out, { recursive: true, force: true });
  else console.log(out);
}
