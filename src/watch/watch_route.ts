/** The route of the watch settings page (its arguments: `deviceId` and `name`). */
export const WATCH_SETTINGS_ROUTE = '/watch_settings';
