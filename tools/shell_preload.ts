/**
 * Build plugin: index.html asks for the app's shell chunk (and the chunks it imports) together with the
 * entry, as module preloads. The entry imports the shell dynamically, so without these the browser
 * learns of the shell only once the entry has run, and the first screen waits for a second round trip
 * and a compile that could have happened while the entry ran.
 */

import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The parts of a bundle's chunks the plugin reads (Rollup's and Rolldown's output chunks both have them). */
export interface ChunkInfo {
  readonly type: 'chunk' | 'asset';
  readonly fileName: string;
  readonly facadeModuleId?: string | null;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

/**
 * The files to preload for the chunk made from `shellModule` (a path ending): it and its static imports,
 * transitively, minus the entry and what the entry imports statically (Vite preloads those already).
 * Empty when no chunk comes from that module.
 */
export function shellPreloads(bundle: Readonly<Record<string, ChunkInfo>>, shellModule: RegExp): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: readonly string[]): Set<string> => {
    const seen = new Set<string>();
    const walk = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      for (const next of byName.get(name)?.imports ?? []) walk(next);
    };
    start.forEach(walk);
    return seen;
  };
  const shell = chunks.find(
    (c) => c.facadeModuleId != null && shellModule.test(c.facadeModuleId.replace(/\\/g, '/')),
  );
  if (!shell) return [];
  const loadedByEntry = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
  return [...closure([shell.fileName])].filter((name) => !loadedByEntry.has(name));
}

export function shellPreload(shellModule: RegExp): Plugin {
  let base = '/';
  let warn: (message: string) => void = () => undefined;
  return {
    name: 'shell-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      warn = (message) => config.logger.warn(message);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle) return [];
        const files = shellPreloads(ctx.bundle as unknown as Record<string, ChunkInfo>, shellModule);
        if (files.length === 0) warn(`shell-preload: no chunk of ${String(shellModule)}: nothing to preload`);
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
