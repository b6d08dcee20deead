/** Location access on the phone: the geolocation plugin's permission, and the BLE plugin's location-service state. */

import type { PermissionState } from '@capacitor/core';
import type { LocationAccess, PermissionAnswer } from '../../ports/permissions';

/** The part of @capacitor/geolocation this adapter uses. */
export interface GeolocationPermissions {
  checkPermissions(): Promise<{ location: PermissionState; coarseLocation: PermissionState }>;
  requestPermissions(): Promise<{ location: PermissionState; coarseLocation: PermissionState }>;
}

/** The part of the BLE plugin's client this adapter uses (Android only; iOS has no such calls). */
export interface LocationServiceControl {
  isLocationEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
}

/** The BLE plugin's way to the app's system settings page (Android and iOS). */
export interface AppSettingsControl {
  openAppSettings(): Promise<void>;
}

/** Resolves when the app comes back to the foreground, or after `limitMs`; the hook removes its listener. */
export type WaitForResume = (limitMs: number) => Promise<void>;

const SETTINGS_RETURN_LIMIT_MS = 120_000;

function answerOf(state: PermissionState, asked: boolean): PermissionAnswer {
  if (state === 'granted') return 'granted';
  // Android answers 'denied' for "don't ask again" only after a prompt; before that it is still undecided.
  if (state === 'denied') return asked ? 'permanentlyDenied' : 'denied';
  return 'denied';
}

export class NativeLocationAccess implements LocationAccess {
  readonly openAppSettings?: () => Promise<void>;

  constructor(
    private readonly _geo: GeolocationPermissions,
    private readonly _service: LocationServiceControl,
    private readonly _waitForResume: WaitForResume,
    appSettings?: AppSettingsControl,
  ) {
    if (appSettings) this.openAppSettings = () => appSettings.openAppSettings();
  }

  async status(): Promise<PermissionAnswer> {
    try {
      const s = await this._geo.checkPermissions();
      return answerOf(s.location === 'granted' ? s.location : s.coarseLocation, false);
    } catch {
      return this._unreadable();
    }
  }

  async request(): Promise<PermissionAnswer> {
    try {
      const current = await this._geo.checkPermissions();
      if (current.location === 'granted' || current.coarseLocation === 'granted') return 'granted';
      const s = await this._geo.requestPermissions();
      return answerOf(s.location === 'granted' ? s.location : s.coarseLocation, true);
    } catch {
      return this._unreadable();
    }
  }

  async serviceEnabled(): Promise<boolean> {
    try {
      return await this._service.isLocationEnabled();
    } catch {
      // iOS has no such query; there the permission prompt covers the switched-off service.
      return true;
    }
  }

  async requestService(): Promise<boolean> {
    if (await this.serviceEnabled()) return true;
    try {
      await this._service.openLocationSettings();
    } catch {
      return this.serviceEnabled();
    }
    // The settings screen opens on top of the app; its answer is known only once the user returns.
    await this._waitForResume(SETTINGS_RETURN_LIMIT_MS);
    return this.serviceEnabled();
  }

  /**
   * Android's geolocation plugin refuses to report permissions while the location service is off.
   * Then the service is the missing piece: answer granted so that the caller asks to switch it on;
   * the permission itself is asked at the next check.
   */
  private async _unreadable(): Promise<PermissionAnswer> {
    return (await this.serviceEnabled()) ? 'denied' : 'granted';
  }
}
