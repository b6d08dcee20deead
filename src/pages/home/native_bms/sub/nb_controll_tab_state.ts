/** State of the control tab: the charge and discharge switch states the pack reports, and the refresh spinner; no command has a frame yet, so nothing is sent. */

import { BMSData } from '../../../../common/bms_data';
import { errorText } from '../../../../utils/common';
import { LogUtils } from '../../../../utils/log';
import { chargeSwitchOn, dischargeSwitchOn } from './alarm_word';
import { TabState, type DirectReading } from './tab_state';

/** A switch as the pack reports it; undefined while the alarm word is unknown. */
export interface SwitchState {
  readonly on: boolean | undefined;
  /** Proven by an earlier poll than the last one (shown greyed). */
  readonly stale: boolean;
}

const UNKNOWN_SWITCH: SwitchState = { on: undefined, stale: false };

export class NbControllTabSubState extends TabState {
  charge: SwitchState = UNKNOWN_SWITCH;
  discharge: SwitchState = UNKNOWN_SWITCH;

  constructor(private readonly _reading: DirectReading) {
    super();
  }

  /** After a poll while this tab is selected, and on switching to it: the switch states from the alarm word. */
  refreshData(): void {
    console.log('--controller---');
    console.log(String(this.mounted));
    console.log('----');
    const status = this._reading.status('Err_Flag_L');
    let charge = UNKNOWN_SWITCH;
    let discharge = UNKNOWN_SWITCH;
    if (status.state !== 'unknown') {
      try {
        const word = BMSData._instance.getBMSPart('Err_Flag_L')[0];
        if (typeof word === 'number') {
          const stale = status.state === 'stale';
          charge = { on: chargeSwitchOn(word), stale };
          discharge = { on: dischargeSwitchOn(word), stale };
        }
      } catch (error) {
        LogUtils.i(`switch states not decoded: ${errorText(error)}`);
      }
    }
    if (
      charge.on === this.charge.on &&
      charge.stale === this.charge.stale &&
      discharge.on === this.discharge.on &&
      discharge.stale === this.discharge.stale
    )
      return;
    this.charge = charge;
    this.discharge = discharge;
    this.loadedAt = this._reading.readAt;
    this.update();
  }

  /** The spinner only turns; it does not ask for a poll. */
  loadBMSData(): void {
    this.startSpinner();
  }
}
