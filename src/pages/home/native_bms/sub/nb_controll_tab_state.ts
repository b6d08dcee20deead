/** State of the control tab: only its refresh spinner; no command has a frame yet, so nothing is read or sent. */

import { TabState } from './tab_state';

export class NbControllTabSubState extends TabState {
  /** After a poll while this tab is selected, and on switching to it: the tab has nothing to reload. */
  refreshData(): void {
    console.log('--controller---');
    console.log(String(this.mounted));
    console.log('----');
  }

  /** The spinner only turns; it does not ask for a poll. */
  loadBMSData(): void {
    this.startSpinner();
  }
}
