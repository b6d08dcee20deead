/** Where a sampled page's script time goes, by the build's source maps: which part of the app (or the simulator) owns each sample. */

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

export interface CpuProfile {
  readonly nodes: ReadonlyArray<{
    readonly id: number;
    readonly callFrame: {
      readonly url: string;
      readonly functionName: string;
      readonly lineNumber: number;
      readonly columnNumber: number;
    };
    readonly children?: readonly number[];
  }>;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** The parts a live page's poll is split into, in the order they are printed. */
export const OWNERS = [
  'simulator (the demo box and its pack)',
  'link, reply matching and CRC',
  'decoding and the page controller',
  'history recording and the home cards',
  'render (React, Ionic, views)',
  'other app code',
  'other libraries',
  'garbage collection',
] as const;
export type Owner = (typeof OWNERS)[number];

const OWNER_OF: ReadonlyArray<readonly [RegExp, Owner]> = [
  [/src\/sim\/|src\/platform\/adapters\/ble\/sim_central/, 'simulator (the demo box and its pack)'],
  [
    /src\/utils\/(ble_tool4user|modbus_reply|crcUtils|ble_request|bluetooth_utils|reconnect_loop|time_limit)|src\/platform\/adapters\/ble\//,
    'link, reply matching and CRC',
  ],
  [
    /src\/pages\/[^.]*_logic\.ts|src\/pages\/.*\/[^/]*\.ts$|src\/common\/(bms_data|logic)|src\/utils\/(struct|common|slice|utils|event_bus_utils)/,
    'decoding and the page controller',
  ],
  [
    /src\/insights\/|src\/platform\/adapters\/history\/|node_modules\/dexie\//,
    'history recording and the home cards',
  ],
  [
    /node_modules\/(react-dom|react|scheduler|@ionic|@stencil|ionicons|@lit)\/|\.tsx$|src\/component\//,
    'render (React, Ionic, views)',
  ],
  [/^src\//, 'other app code'],
];

/** Helpers both sides call: their cost belongs to whoever called them (the simulator computes CRCs too). */
const SHARED = /src\/utils\/(crcUtils|struct)\.ts$/;

function ownerOfSource(source: string): Owner {
  for (const [pattern, owner] of OWNER_OF) if (pattern.test(source)) return owner;
  return 'other libraries';
}

/** Original sources of a build's chunks, by their source maps (read once per chunk). */
export class BuildSources {
  private readonly maps = new Map<string, SourceMapConsumer | undefined>();

  constructor(private readonly dir: string) {}

  /** The original source and name at a 1-based line and 0-based column of a chunk; '' for no chunk of the build. */
  at(url: string, line: number, column: number): { source: string; name: string | undefined } {
    const file = url.split('/').pop() ?? '';
    if (!file.endsWith('.js')) return { source: '', name: undefined };
    if (!this.maps.has(file)) {
      const path = join(this.dir, 'assets', `${file}.map`);
      const raw = existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap) : undefined;
      this.maps.set(file, raw && new SourceMapConsumer(raw));
    }
    const original = this.maps.get(file)?.originalPositionFor({ line, column });
    const source = (original?.source ?? file)
      .replace(/^.*node_modules\//, 'node_modules/')
      .replace(/^(\.\.\/)+/, '');
    return { source, name: original?.name ?? undefined };
  }

  /** Who owns the code at that place (see OWNERS). */
  ownerAt(url: string, line: number, column: number): Owner {
    return ownerOfSource(this.at(url, line, column).source);
  }
}

export interface Attribution {
  /** Sampled time by owner, in ms over the whole profile. */
  readonly byOwner: ReadonlyMap<Owner, number>;
  /** Self time by source file and by function (original positions), in ms. */
  readonly bySource: ReadonlyMap<string, number>;
  readonly byFunction: ReadonlyMap<string, number>;
  /** All sampled time in script (and the collector). */
  readonly busyMs: number;
}

/** Splits the profile's script samples by owner: the innermost frame that is no shared helper or built-in decides. */
export function attribute(profile: CpuProfile, sources: BuildSources): Attribution {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  /** Original source of each node; '' for built-ins and the runtime's own entries. */
  const sourceOf = new Map<number, string>();
  const fnOf = new Map<number, string>();
  const special = new Map<number, string>();
  for (const node of profile.nodes) {
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    if (url === '' && /^\(.*\)$/.test(functionName)) special.set(node.id, functionName);
    const file = url.split('/').pop() ?? '';
    if (!file.endsWith('.js')) {
      sourceOf.set(node.id, '');
      fnOf.set(node.id, functionName || '(native)');
      continue;
    }
    const original = sources.at(url, lineNumber + 1, columnNumber);
    sourceOf.set(node.id, original.source);
    fnOf.set(node.id, `${original.name ?? functionName} ${original.source.split('/').pop() ?? file}`);
  }
  const ownerOfNode = new Map<number, Owner>();
  const ownerOf = (leaf: number): Owner => {
    const known = ownerOfNode.get(leaf);
    if (known) return known;
    let owner: Owner | undefined;
    const name = special.get(leaf);
    if (name === '(garbage collector)') owner = 'garbage collection';
    for (let id: number | undefined = leaf; owner === undefined && id !== undefined; id = parent.get(id)) {
      const source = sourceOf.get(id) ?? '';
      if (source !== '' && !SHARED.test(source)) owner = ownerOfSource(source);
    }
    owner ??= ownerOfSource(sourceOf.get(leaf) ?? '');
    ownerOfNode.set(leaf, owner);
    return owner;
  };
  const byOwner = new Map<Owner, number>();
  const bySource = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let busyUs = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    // "(program)" is the thread outside script, between tasks as well as in them: the trace's task
    // time, not the samples, says how much of it is work.
    if (special.get(id) === '(idle)' || special.get(id) === '(root)' || special.get(id) === '(program)')
      return;
    busyUs += dt;
    const owner = ownerOf(id);
    byOwner.set(owner, (byOwner.get(owner) ?? 0) + dt / 1000);
    const source = sourceOf.get(id) || special.get(id) || '(native)';
    bySource.set(source, (bySource.get(source) ?? 0) + dt / 1000);
    const fn = fnOf.get(id) ?? '?';
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + dt / 1000);
  });
  return { byOwner, bySource, byFunction, busyMs: busyUs / 1000 };
}
