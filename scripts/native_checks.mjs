/**
 * What keeps the committed native projects out of step with package.json: a Capacitor plugin
 * missing from (or left over in) the Android or iOS project, Capacitor packages on different
 * versions, or the settings a phone build cannot do without (portrait, permissions, usage texts,
 * the background watch's service and background mode).
 * Reads files only; no network, no Gradle, no Xcode.
 */

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The problems found in the projects under `root`, with the plugin count and Capacitor version for the summary. */
export function nativeProblems(root) {
  const read = (path) => readFileSync(join(root, path), 'utf8');
  const problems = [];
  const fail = (text) => problems.push(text);

  const pkg = JSON.parse(read('package.json'));
  const deps = { ...pkg.dependencies };
  /** The platform runtimes and the CLI are not plugins; everything else with a native part is. */
  const RUNTIMES = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);

  function installed(name) {
    const path = join(root, 'node_modules', name, 'package.json');
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
  }

  const plugins = [];
  for (const name of Object.keys(deps).sort()) {
    if (RUNTIMES.has(name)) continue;
    const meta = installed(name);
    if (!meta) {
      if (name.startsWith('@capacitor/') || name.includes('capacitor'))
        fail(`${name} is in package.json but not installed (run npm ci)`);
      continue;
    }
    if (meta.capacitor) plugins.push({ name, meta });
  }

  // ---- versions ----
  const core = installed('@capacitor/core')?.version;
  for (const runtime of ['@capacitor/android', '@capacitor/ios', '@capacitor/cli']) {
    const version = installed(runtime)?.version;
    if (!version) fail(`${runtime} is not installed`);
    else if (version !== core) fail(`${runtime} ${version} differs from @capacitor/core ${core}`);
  }
  const major = core?.split('.')[0];
  /** A plugin made for this Capacitor: its own major matches, or (for plugins versioned on their own) its
   * peer range on @capacitor/core starts at this major, e.g. ">=8.0.0" or "^8.0.0". */
  const madeFor = (meta) => {
    if (meta.version.split('.')[0] === major) return true;
    const peer = meta.peerDependencies?.['@capacitor/core'] ?? '';
    return new RegExp(`^\\s*(\\^|~|>=)?\\s*${major}(\\.|\\s|$)`).test(peer);
  };
  for (const { name, meta } of plugins) {
    if (!madeFor(meta)) fail(`${name} ${meta.version} is not a Capacitor ${major} plugin`);
  }

  // ---- Android ----
  /** The Gradle project name the Capacitor CLI gives a plugin: "@capacitor/app" → "capacitor-app". */
  const gradleName = (name) => name.replace(/^@/, '').replace(/\//g, '-');
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  const androidPlugins = plugins.filter(({ meta }) => meta.capacitor.android);
  const included = new Set([...settings.matchAll(/include ':([^']+)'/g)].map((m) => m[1]));
  const implemented = new Set([...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]));
  for (const { name, meta } of androidPlugins) {
    const project = gradleName(name);
    const dir = `../node_modules/${name}/${meta.capacitor.android.src ?? 'android'}`;
    if (!included.has(project) || !settings.includes(`new File('${dir}')`))
      fail(`android/capacitor.settings.gradle lacks ${name}`);
    if (!implemented.has(project)) fail(`android/app/capacitor.build.gradle lacks ${name}`);
  }
  const expectedAndroid = new Set([
    'capacitor-android',
    ...androidPlugins.map(({ name }) => gradleName(name)),
  ]);
  for (const project of included)
    if (!expectedAndroid.has(project)) fail(`android/capacitor.settings.gradle still includes ${project}`);
  for (const project of implemented)
    if (!expectedAndroid.has(project)) fail(`android/app/capacitor.build.gradle still uses ${project}`);

  // ---- iOS (Swift Package Manager) ----
  const spm = read('ios/App/CapApp-SPM/Package.swift');
  const swiftPm = spm.match(/capacitor-swift-pm\.git", exact: "([^"]+)"/)?.[1];
  if (swiftPm !== installed('@capacitor/ios')?.version)
    fail(
      `ios Package.swift pins capacitor-swift-pm ${swiftPm}, @capacitor/ios is ${installed('@capacitor/ios')?.version}`,
    );
  const iosPlugins = plugins.filter(({ meta }) => meta.capacitor.ios);
  const packagePaths = new Set(
    [...spm.matchAll(/\.package\(name: "[^"]+", path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"\)/g)].map(
      (m) => m[1],
    ),
  );
  for (const { name } of iosPlugins)
    if (!packagePaths.has(name)) fail(`ios/App/CapApp-SPM/Package.swift lacks ${name}`);
  const expectedIos = new Set(iosPlugins.map(({ name }) => name));
  for (const path of packagePaths)
    if (!expectedIos.has(path)) fail(`ios/App/CapApp-SPM/Package.swift still lists ${path}`);

  // ---- what a phone build needs ----
  /** Comments name permissions and keys in passing; only the declarations count. */
  const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');
  const manifest = withoutComments(read('android/app/src/main/AndroidManifest.xml'));
  if (
    !/android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"|android:screenOrientation="portrait"[^>]*android:name="\.MainActivity"/s.test(
      manifest,
    )
  ) {
    fail('AndroidManifest.xml: MainActivity is not locked to portrait');
  }
  for (const permission of ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'INTERNET']) {
    if (!manifest.includes(`android.permission.${permission}"`))
      fail(`AndroidManifest.xml lacks ${permission}`);
  }

  // The background watch: the foreground-service plugin's service with the connected-device type (Android
  // 14 refuses to start an untyped one), the receiver of its notification's stop action, the permissions
  // the service and its notification need, and the status-bar icon the notification is drawn with (the
  // service cannot start without one).
  const FGS_PLUGIN = '@capawesome-team/capacitor-android-foreground-service';
  const FGS_PACKAGE = 'io.capawesome.capacitorjs.plugins.foregroundservice';
  const WATCH_ICON = 'android/app/src/main/res/drawable/ic_stat_pack_watch.xml';
  if (!deps[FGS_PLUGIN]) fail(`package.json lacks ${FGS_PLUGIN} (the background watch's service)`);
  /** The attributes of the first element `tag` whose android:name is `name`, or undefined. */
  const element = (tag, name) =>
    [...manifest.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))]
      .map((m) => m[1])
      .find((attrs) => attrs.includes(`android:name="${name}"`));
  const service = element('service', `${FGS_PACKAGE}.AndroidForegroundService`);
  if (service === undefined) fail('AndroidManifest.xml lacks the foreground service of the background watch');
  else {
    const types = service.match(/android:foregroundServiceType="([^"]*)"/)?.[1]?.split('|') ?? [];
    if (!types.includes('connectedDevice'))
      fail("AndroidManifest.xml: the background watch's service is not of type connectedDevice");
  }
  if (element('receiver', `${FGS_PACKAGE}.NotificationActionBroadcastReceiver`) === undefined)
    fail("AndroidManifest.xml lacks the receiver of the watch notification's stop action");
  for (const permission of [
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_CONNECTED_DEVICE',
    'POST_NOTIFICATIONS',
    'WAKE_LOCK',
  ]) {
    if (!manifest.includes(`android.permission.${permission}"`))
      fail(`AndroidManifest.xml lacks ${permission}`);
  }
  if (!existsSync(join(root, WATCH_ICON))) fail(`${WATCH_ICON} is missing (the watch notification's icon)`);

  const plist = withoutComments(read('ios/App/App/Info.plist'));
  const backgroundModes =
    plist.match(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
  if (!/<string>bluetooth-central<\/string>/.test(backgroundModes))
    fail('Info.plist lacks the bluetooth-central background mode');
  for (const key of [
    'NSBluetoothAlwaysUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSCameraUsageDescription',
  ]) {
    if (!new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`).test(plist))
      fail(`Info.plist lacks ${key}`);
  }
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const list =
      plist.match(new RegExp(`<key>${key.replace('~', '\\~')}</key>\\s*<array>([\\s\\S]*?)</array>`))?.[1] ??
      '';
    const orientations = [...list.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]);
    if (orientations.join() !== 'UIInterfaceOrientationPortrait')
      fail(`Info.plist ${key} is not portrait only`);
  }
  const config = read('capacitor.config.ts');
  const appId = config.match(/appId: '([^']+)'/)?.[1];
  if (!read('android/app/build.gradle').includes(`applicationId "${appId}"`))
    fail(`android applicationId differs from ${appId}`);
  if (!read('ios/App/App.xcodeproj/project.pbxproj').includes(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`))
    fail(`ios bundle id differs from ${appId}`);

  return { problems, pluginCount: plugins.length, core };
}
