/** What the chooser of the adapters knows of the phone's radio before the adapter's code is fetched. */

export type BlePlatform = 'android' | 'ios' | 'web';

/**
 * Android finds nothing in scans without the location permission and service (the app does not
 * assert that it never derives location from scans); iOS and the browser's chooser do not ask.
 */
export function scanNeedsLocationOn(platform: BlePlatform): boolean {
  return platform === 'android';
}
