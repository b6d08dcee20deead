/** Alert notifications in a browser, through the Notification API. */

import type { AlertNotifier } from '../../ports/insights';

export const webNotifier = {
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission === 'granted') return 'granted';
    if (Notification.permission === 'denied') return 'denied';
    return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
  },
  async notify(title: string, body: string) {
    // A permission taken back in the browser's settings since alerts were turned on: nothing to show.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body });
  },
} satisfies AlertNotifier;
