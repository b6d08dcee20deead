/** An alert notifier for tests: grants or refuses as told and keeps what it was asked to show. */

import type { AlertNotifier, NotifyPermission } from '../../ports/insights';

export class FakeNotifier implements AlertNotifier {
  readonly shown: Array<{ title: string; body: string }> = [];
  asked = 0;

  constructor(private readonly answer: NotifyPermission = 'granted') {}

  requestPermission(): Promise<NotifyPermission> {
    this.asked++;
    return Promise.resolve(this.answer);
  }

  notify(title: string, body: string): Promise<void> {
    this.shown.push({ title, body });
    return Promise.resolve();
  }
}
