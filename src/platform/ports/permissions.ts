/** Port for the location permission and the location service that BLE scanning depends on. */

export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface LocationAccess {
  /** The current status, without prompting. */
  status(): Promise<PermissionAnswer>;
  /** Prompts only while undecided; answers the resulting status. */
  request(): Promise<PermissionAnswer>;
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  /**
   * Opens this app's page in the system settings, where a refused permission can be granted again;
   * resolves once the page was asked to open. Absent where the platform has no such page (browsers).
   */
  readonly openAppSettings?: () => Promise<void>;
}
