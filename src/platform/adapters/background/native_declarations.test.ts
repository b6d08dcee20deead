// The native check run on a copy of the committed projects with one declaration of the background
// watch taken out at a time: each must fail it, and the untouched copy must pass.

import { execFile } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeProblems } from '../../../../scripts/native_checks.mjs';

/**
 * Paths in FILES are resolved against the working directory, so the tests have to be started from
 * the repository root; from elsewhere the copying in `beforeAll` fails.
 */
const repo = process.cwd();
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';
const ICON = 'android/app/src/main/res/drawable/ic_stat_pack_watch.xml';
/** What the check reads besides node_modules. */
const FILES = [
  'package.json',
  'capacitor.config.ts',
  'scripts/check_native.mjs',
  'scripts/native_checks.mjs',
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'android/app/build.gradle',
  MANIFEST,
  ICON,
  'ios/App/CapApp-SPM/Package.swift',
  PLIST,
  'ios/App/App.xcodeproj/project.pbxproj',
];

/**
 * Filled in `beforeAll`, after the test table has been built. The helpers and test bodies
 * therefore read it when they run; a path joined at module level would start from the empty
 * string.
 */
let fixture = '';

// One copy serves all the tests. That works because they run one after another and `checkWith`
// restores what it changed, so each test starts from the committed state again.
beforeAll(() => {
  fixture = mkdtempSync(join(tmpdir(), 'native-check-'));
  for (const file of FILES) {
    mkdirSync(dirname(join(fixture, file)), { recursive: true });
    cpSync(join(repo, file), join(fixture, file));
  }
  // Linked instead of copied, which keeps the setup quick. The recursive removal in `afterAll`
  // deletes the link itself and does not follow it into the repository's own packages.
  symlinkSync(join(repo, 'node_modules'), join(fixture, 'node_modules'), 'dir');
});

afterAll(() => rmSync(fixture, { recursive: true, force: true }));

/** The command line as `npm run native:check` runs it, in the fixture. */
function runCli(): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    // A non-zero exit arrives here as `error` with the exit status in `code`; a process ended by a
    // signal has a null code and counts as 1. The promise resolves in either case, so a test can
    // look at the code and the output together.
    execFile('node', ['scripts/check_native.mjs'], { cwd: fixture }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr });
    });
  });
}

/** Runs `check` with `file` changed by `edit` (or removed when it answers undefined), then puts it back. */
async function checkWith<T>(
  file: string,
  edit: (text: string) => string | undefined,
  check: () => T | Promise<T>,
) {
  const path = join(fixture, file);
  const original = readFileSync(path, 'utf8');
  const changed = edit(original);
  if (changed === undefined) unlinkSync(path);
  else {
    // Without this guard, a pattern that matches nothing would run the check on the untouched
    // file, and the failure would read as if the check had overlooked a declaration.
    expect(changed, 'the edit changed nothing: the fixture no longer holds what it removes').not.toBe(
      original,
    );
    writeFileSync(path, changed);
  }
  try {
    // The `await` matters: with a plain `return`, `finally` would put the file back while a check
    // such as `runCli` is still waiting for its process, which could then read the restored text.
    return await check();
  } finally {
    // Writing the whole text also recreates a file that was unlinked above, and it happens when
    // the check throws too, so one failed test does not spoil the next.
    writeFileSync(path, original);
  }
}

/**
 * Works on whole lines, so a declaration has to stand on a line of its own. The closing quote in
 * the patterns keeps names apart: `FOREGROUND_SERVICE"` does not match the line of
 * `FOREGROUND_SERVICE_CONNECTED_DEVICE"`. The patterns carry no `g` flag, which would make `test`
 * remember its position between lines.
 */
const dropLine = (pattern: RegExp) => (text: string) =>
  text
    .split('\n')
    .filter((line) => !pattern.test(line))
    .join('\n');

describe('native check of the background watch declarations', () => {
  it('passes the committed projects', () => {
    expect(nativeProblems(fixture).problems).toEqual([]);
  });

  // The last column: what else fails with it (a plugin taken out of package.json is also left over in the projects).
  it.each<[string, string, (text: string) => string | undefined, string, string[]?]>([
    ['FOREGROUND_SERVICE', MANIFEST, dropLine(/permission\.FOREGROUND_SERVICE"/), 'lacks FOREGROUND_SERVICE'],
    [
      'FOREGROUND_SERVICE_CONNECTED_DEVICE',
      MANIFEST,
      dropLine(/FOREGROUND_SERVICE_CONNECTED_DEVICE"/),
      'lacks FOREGROUND_SERVICE_CONNECTED_DEVICE',
    ],
    ['POST_NOTIFICATIONS', MANIFEST, dropLine(/POST_NOTIFICATIONS"/), 'lacks POST_NOTIFICATIONS'],
    ['WAKE_LOCK', MANIFEST, dropLine(/WAKE_LOCK"/), 'lacks WAKE_LOCK'],
    [
      'the service',
      MANIFEST,
      (t) => t.replace(/<service\b[^>]*AndroidForegroundService[^>]*\/>/, ''),
      'lacks the foreground service',
    ],
    [
      'the connected-device type (location instead)',
      MANIFEST,
      (t) =>
        t.replace(
          'android:foregroundServiceType="connectedDevice"',
          'android:foregroundServiceType="location"',
        ),
      'not of type connectedDevice',
    ],
    [
      'the service type',
      MANIFEST,
      (t) => t.replace('android:foregroundServiceType="connectedDevice"', ''),
      'not of type connectedDevice',
    ],
    [
      'the stop-action receiver',
      MANIFEST,
      (t) => t.replace(/<receiver\b[^>]*NotificationActionBroadcastReceiver[^>]*\/>/, ''),
      'lacks the receiver',
    ],
    [
      'a declaration only left in a comment',
      MANIFEST,
      (t) => t.replace(/(<uses-permission android:name="android\.permission\.WAKE_LOCK" \/>)/, '<!-- $1 -->'),
      'lacks WAKE_LOCK',
    ],
    ['the notification icon', ICON, () => undefined, 'ic_stat_pack_watch.xml is missing'],
    [
      'the bluetooth-central background mode',
      PLIST,
      (t) => t.replace('<string>bluetooth-central</string>', '<string>audio</string>'),
      'lacks the bluetooth-central background mode',
    ],
    [
      'UIBackgroundModes',
      PLIST,
      (t) => t.replace(/<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<\/array>/, ''),
      'lacks the bluetooth-central background mode',
    ],
    [
      'the plugin',
      'package.json',
      (t) => t.replace(/\s*"@capawesome-team\/capacitor-android-foreground-service": "[^"]+",/, ''),
      'package.json lacks @capawesome-team/capacitor-android-foreground-service',
      ['still includes capawesome-team-capacitor-android-foreground-service', 'still uses capawesome-team'],
    ],
  ])('fails without %s', async (_what, file, edit, message, others = []) => {
    const { problems } = await checkWith(file, edit, () => nativeProblems(fixture));
    const expected = [message, ...others];
    // The exact count makes a side effect visible: an edit that sets off one more problem than its
    // row lists fails here, although the next expectation, which ignores order and extras, would
    // pass. The plugin row expects three: its message and two leftovers.
    expect(problems).toHaveLength(expected.length);
    expect(problems).toEqual(expect.arrayContaining(expected.map((m) => expect.stringContaining(m))));
  });

  // Starts node processes: on a machine busy with other work that alone can take seconds, which says
  // nothing about the check.
  it('as a command, passes the committed projects and fails a broken one', { timeout: 60_000 }, async () => {
    const good = await runCli();
    expect(good.output).toContain('native projects in step');
    expect(good.code).toBe(0);
    // Here the check is the command itself, so the edited Info.plist has to stay in place until
    // the child process has exited.
    const bad = await checkWith(PLIST, (t) => t.replace('<string>bluetooth-central</string>', ''), runCli);
    expect(bad.output).toContain('lacks the bluetooth-central background mode');
    expect(bad.code).toBe(1);
  });
});
