/**
 * The embedded database's data directory with its flushes reaching the disk: a commit is acknowledged only once
 * its WAL record is on stable storage, as on a PostgreSQL server.
 */

import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { closeSync, existsSync, fsyncSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The part of Emscripten's host-directory file system this module reaches into. */
interface HostStream {
  readonly nfd?: number;
  readonly node: unknown;
}
interface HostFs {
  readonly stream_ops: { fsync?: (stream: HostStream) => number };
  realPath(node: unknown): string;
}

/**
 * PGlite starts its engine with "-F" (fsync off), and the WASM build's host-directory file system has no fsync of
 * its own: Postgres' flushes end in the WASM runtime and nothing reaches the disk. The engine is started with fsync
 * on and the WAL flushed with fsync(2) (fdatasync is a no-op in that runtime), and the runtime's fsync is handed to
 * the host's. A kill -9 lost nothing before either (the OS held the writes); a power cut or an OS crash could.
 */
export const DURABLE_START_PARAMS: readonly string[] = [
  ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
  '-c',
  'synchronous_commit=on',
];

export class DurableNodeFS extends NodeFS {
  /** Flushes handed to the host since the start (an observable for tests and diagnostics). */
  synced = 0;

  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]): ReturnType<NodeFS['init']> {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    result.emscriptenOpts.preRun = [
      ...preRun,
      (mod) => {
        const host = mod.NODEFS as unknown as HostFs;
        // A runtime without the shape this relies on must fail at start, not run silently without flushes.
        if (typeof host.stream_ops !== 'object' || typeof host.realPath !== 'function')
          throw new Error('the embedded database runtime has no host file system to flush');
        host.stream_ops.fsync = (stream) => {
          if (stream.nfd !== undefined) fsyncSync(stream.nfd);
          else flushPath(host.realPath(stream.node)); // a directory: the runtime holds no host descriptor for it
          this.synced += 1;
          return 0;
        };
      },
    ];
    return result;
  }
}

function flushPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Every file and directory below `dir`, flushed: a new cluster is copied in without flushes of its own. */
function flushTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) flushTree(path);
    else if (entry.isFile()) flushPath(path);
  }
  flushPath(dir);
}

/** Opens (creating on first use) a PGlite database in `dataDir` whose commits survive a power cut. */
export async function openDurablePGlite(
  dataDir: string,
  options: Omit<PGliteOptions, 'fs' | 'dataDir' | 'startParams'> = {},
): Promise<{ pglite: PGlite; fs: DurableNodeFS }> {
  const fresh = !existsSync(join(dataDir, 'PG_VERSION'));
  const fs = new DurableNodeFS(dataDir);
  const pglite = await PGlite.create({ ...options, fs, startParams: [...DURABLE_START_PARAMS] });
  if (fresh) flushTree(dataDir);
  return { pglite, fs };
}
