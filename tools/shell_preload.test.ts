/*
 * Runs shellPreloads on small hand-made bundles, so the choice of files is checked without a
 * build.
 */
import { describe, expect, it } from 'vitest';
import { shellPreloads, type ChunkInfo } from './shell_preload';

const chunk = (fileName: string, imports: string[] = [], more: Partial<ChunkInfo> = {}): ChunkInfo => ({
  type: 'chunk',
  fileName,
  imports,
  ...more,
});

/**
 * Keyed by fileName, so a repeated name would overwrite the earlier chunk.
 */
const bundle = (...chunks: ChunkInfo[]): Record<string, ChunkInfo> =>
  Object.fromEntries(chunks.map((c) => [c.fileName, c]));

const SHELL = /\/src\/app_shell\.tsx$/;

describe('shellPreloads', () => {
  it('names the shell chunk and every chunk it imports, however deep, but none the entry loads already', () => {
    const files = shellPreloads(
      bundle(
        chunk('assets/index.js', ['assets/react.js'], { isEntry: true, facadeModuleId: '/app/index.html' }),
        chunk('assets/react.js'),
        chunk('assets/app_shell.js', ['assets/index.js', 'assets/ionic.js'], {
          facadeModuleId: '/app/src/app_shell.tsx',
        }),
        chunk('assets/ionic.js', ['assets/react.js', 'assets/ionic_parts.js']),
        chunk('assets/ionic_parts.js', ['assets/ionic.js']),
        chunk('assets/page.js', ['assets/ionic.js'], { facadeModuleId: '/app/src/pages/page.tsx' }),
        { type: 'asset', fileName: 'assets/app_shell.css' },
      ),
      SHELL,
    );
    // The shell's closure also reaches index.js and react.js, which the entry's own closure then
    // removes; page.js stays out because imports are followed forward, not back to importers.
    // ionic.js and ionic_parts.js import each other, so the walk ends only because it skips names
    // already seen.
    expect(files.sort()).toEqual(['assets/app_shell.js', 'assets/ionic.js', 'assets/ionic_parts.js']);
  });

  it('finds the shell by a Windows path too, and names nothing when no chunk comes from it', () => {
    const windows = bundle(chunk('assets/shell.js', [], { facadeModuleId: 'C:\\app\\src\\app_shell.tsx' }));
    // Backslashes become slashes before SHELL is tested, so the pattern needs just one form.
    expect(shellPreloads(windows, SHELL)).toEqual(['assets/shell.js']);
    expect(shellPreloads(bundle(chunk('assets/index.js', [], { isEntry: true })), SHELL)).toEqual([]);
  });
});
