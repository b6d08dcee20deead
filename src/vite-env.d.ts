/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/**
 * Vite hands these settings to client code as strings fixed at build time; each one is optional
 * here, so a reader has to cope with undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_GEOCODE_URL?: string;
  readonly VITE_GEOCODE_KEY?: string;
  readonly VITE_PRIVACY_PAGE_URL?: string;
  readonly VITE_POLICY_PAGE_URL?: string;
  readonly VITE_ABOUT_PAGE_URL?: string;
  readonly VITE_BLOCKED_URL_PREFIX?: string;
  readonly VITE_BLE_ADAPTER?: string;
  readonly VITE_LOG_LEVEL?: string;
  readonly VITE_COMPANY_NAME?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_ICP_NUMBER?: string;
}
