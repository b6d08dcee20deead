/**
 * Build plugin: each icon the app imports from `ionicons/icons` becomes a module of its own. That file is
 * one module holding every icon, so a bundler puts all the icons the app uses in one shared chunk, and
 * the first screen, which draws four of them, would fetch them all.
 */

import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionicon/';
const RESOLVED = '\0ionicon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/**
 * `source` with its named imports from `ionicons/icons` turned into default imports of one module per
 * icon (`add as plus` keeps its local name); undefined when it has none.
 */
export function splitIconImports(source: string): string | undefined {
  let changed = false;
  const out = source.replace(IMPORT, (_whole, names: string) => {
    changed = true;
    return names
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => {
        const [icon, local = icon] = part.split(/\s+as\s+/).map((s) => s.trim());
        return `import ${local} from '${PREFIX}${icon}';`;
      })
      .join(' ');
  });
  return changed ? out : undefined;
}

/** The data URL of each icon in ionicons' module of them (`export const name = "…"`, one a line). */
export function iconTable(module: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const match of module.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) {
    table.set(match[1] ?? '', JSON.parse(match[2] ?? '""') as string);
  }
  return table;
}

export function ioniconModules(): Plugin {
  let table: Map<string, string> | undefined;
  return {
    name: 'ionicon-modules',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : undefined;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      if (!table) {
        // Where the build itself finds the icons (the package's exports name no file of theirs).
        const file = (await this.resolve('ionicons/icons'))?.id;
        if (file === undefined) this.error('ionicons/icons not found');
        table = iconTable(readFileSync(file, 'utf8'));
      }
      const name = id.slice(RESOLVED.length);
      const url = table.get(name);
      if (url === undefined) this.error(`ionicons has no icon "${name}"`);
      return `export default ${JSON.stringify(url)};`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id.split('?')[0] ?? '')) return undefined;
      const split = splitIconImports(code);
      return split === undefined ? undefined : { code: split, map: null };
    },
  };
}
