/** Alert notifications on a phone, through the local-notifications plugin. */

import { LocalNotifications } from '@capacitor/local-notifications';
import type { AlertNotifier } from '../../ports/insights';

/** Notification ids must be 32-bit integers; a running counter keeps two alerts from replacing each other. */
let nextId = 1;

export const nativeNotifier = {
  async requestPermission() {
    const now = await LocalNotifications.checkPermissions();
    if (now.display === 'granted') return 'granted';
    const asked = await LocalNotifications.requestPermissions();
    return asked.display === 'granted' ? 'granted' : 'denied';
  },
  async notify(title: string, body: string) {
    await LocalNotifications.schedule({ notifications: [{ id: nextId++ & 0x7fffffff, title, body }] });
  },
} satisfies AlertNotifier;
