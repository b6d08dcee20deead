/** Typed product and build settings, read once from the build environment with safe demo defaults. */

export type BleAdapterChoice = 'real' | 'sim';
export type LogLevel = 'debug' | 'silent';

export interface Settings {
  /** Base URL of the cloud API (the stand-in server in the demo). */
  readonly apiBaseUrl: string;
  /** Reverse-geocoding endpoint; empty disables address look-up. */
  readonly geocodeUrl: string;
  /** Key for the reverse-geocoding service. Never defaulted in the source. */
  readonly geocodeKey: string;
  readonly privacyPageUrl: string;
  readonly policyPageUrl: string;
  readonly aboutPageUrl: string;
  /** The same three pages in English, shown while the app is in English. */
  readonly privacyPageUrlEn: string;
  readonly policyPageUrlEn: string;
  readonly aboutPageUrlEn: string;
  /** Web views refuse to navigate to addresses starting with this prefix. */
  readonly blockedUrlPrefix: string;
  readonly bleAdapter: BleAdapterChoice;
  readonly logLevel: LogLevel;
  readonly companyName: string;
  readonly contactEmail: string;
  readonly icpNumber: string;
  /** How long the direct BMS link waits for a reply before the request ends empty. */
  readonly bmsReplyWaitMs: number;
  /** Readings the phone keeps over all devices before the oldest are removed. */
  readonly historyMaxRows: number;
}

export type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function positiveInt(env: Env, key: string, fallback: number): number {
  const n = Number(text(env, key, ''));
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * Builds the settings from an environment map. A native build (`isNative`) and a production web build
 * talk to the real radio unless told otherwise; the development server's demo uses the simulated peers.
 */
export function readSettings(env: Env, isNative = false): Settings {
  const production = env['PROD'] === true;
  const adapter = text(env, 'VITE_BLE_ADAPTER', isNative || production ? 'real' : 'sim');
  const page = (key: string, bundled: string) => {
    const zh = text(env, key, `/assets/web/${bundled}.html`);
    // A product page of its own has no bundled English twin: it serves both languages unless told otherwise.
    const en = text(
      env,
      `${key}_EN`,
      zh === `/assets/web/${bundled}.html` ? `/assets/web/${bundled}.en.html` : zh,
    );
    return [zh, en] as const;
  };
  const [privacyPageUrl, privacyPageUrlEn] = page('VITE_PRIVACY_PAGE_URL', 'privacy');
  const [policyPageUrl, policyPageUrlEn] = page('VITE_POLICY_PAGE_URL', 'policy');
  const [aboutPageUrl, aboutPageUrlEn] = page('VITE_ABOUT_PAGE_URL', 'about');
  return {
    apiBaseUrl: text(env, 'VITE_API_BASE_URL', 'http://127.0.0.1:8787/api'),
    geocodeUrl: text(env, 'VITE_GEOCODE_URL', ''),
    geocodeKey: text(env, 'VITE_GEOCODE_KEY', ''),
    privacyPageUrl,
    policyPageUrl,
    aboutPageUrl,
    privacyPageUrlEn,
    policyPageUrlEn,
    aboutPageUrlEn,
    blockedUrlPrefix: text(env, 'VITE_BLOCKED_URL_PREFIX', 'https://www.youtube.com'),
    bleAdapter: adapter === 'real' ? 'real' : 'sim',
    logLevel: text(env, 'VITE_LOG_LEVEL', production ? 'silent' : 'debug') === 'silent' ? 'silent' : 'debug',
    companyName: text(env, 'VITE_COMPANY_NAME', 'Solvane Energy Co., Ltd.'),
    contactEmail: text(env, 'VITE_CONTACT_EMAIL', 'support@solvane.example'),
    icpNumber: text(env, 'VITE_ICP_NUMBER', 'ICP备案号（演示）'),
    bmsReplyWaitMs: positiveInt(env, 'VITE_BMS_REPLY_WAIT_MS', 3000),
    // About 88 MB of IndexedDB at some 550 bytes a row (a 16-cell row with its sensors, as measured by
    // bench/insights.ts): the room the history had before rows carried their cells.
    historyMaxRows: positiveInt(env, 'VITE_HISTORY_MAX_ROWS', 160_000),
  };
}

let current: Settings = readSettings(import.meta.env as Env);

/** The settings in force. */
export function settings(): Settings {
  return current;
}

/** Start-up (and tests) may replace the settings, e.g. after learning the app runs natively. */
export function setSettings(next: Settings): void {
  current = next;
}
