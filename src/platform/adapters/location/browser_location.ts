/**
 * Location access in a browser: the geolocation permission state; the location service counts as on.
 * A browser offers no way to its site settings, so there is no `openAppSettings`.
 */

import type { LocationAccess, PermissionAnswer } from '../../ports/permissions';

const PROMPT_LIMIT_MS = 15_000;

export class BrowserLocationAccess implements LocationAccess {
  constructor(
    private readonly _permissions: Pick<Permissions, 'query'> | undefined = globalThis.navigator?.permissions,
    private readonly _geolocation: Pick<Geolocation, 'getCurrentPosition'> | undefined = globalThis.navigator
      ?.geolocation,
  ) {}

  async status(): Promise<PermissionAnswer> {
    const state = await this._state();
    return state === 'granted' ? 'granted' : 'denied';
  }

  async request(): Promise<PermissionAnswer> {
    const state = await this._state();
    if (state === 'granted') return 'granted';
    if (state === 'denied' || !this._geolocation) return 'denied';
    // Only a position request makes the browser ask; its outcome is the answer.
    const geo = this._geolocation;
    const answered = await new Promise<PermissionAnswer | undefined>((resolve) => {
      // The position time-out starts only once the prompt is answered; a prompt left open must
      // not hold the scan page for ever.
      const guard = setTimeout(() => resolve(undefined), PROMPT_LIMIT_MS * 2);
      const settle = (answer: PermissionAnswer | undefined): void => {
        clearTimeout(guard);
        resolve(answer);
      };
      geo.getCurrentPosition(
        () => settle('granted'),
        // A time-out or a missing fix says nothing about the permission; the state does.
        (error) => settle(error.code === error.PERMISSION_DENIED ? 'denied' : undefined),
        { timeout: PROMPT_LIMIT_MS, maximumAge: Infinity },
      );
    });
    if (answered) return answered;
    return (await this._state()) === 'granted' ? 'granted' : 'denied';
  }

  async serviceEnabled(): Promise<boolean> {
    return true;
  }

  async requestService(): Promise<boolean> {
    return true;
  }

  private async _state(): Promise<PermissionState | 'unknown'> {
    if (!this._permissions) return 'unknown';
    try {
      return (await this._permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'unknown';
    }
  }
}
