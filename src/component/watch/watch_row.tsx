/** The live page's row of the background watch: what it does now, and the way to its settings. */

import { IonIcon } from '@ionic/react';
import { chevronForward, pulseOutline } from 'ionicons/icons';
import type { Slice } from '../../utils/slice';
import type { WatchState } from '../../watch/pack_watch';
import { useSliceValue } from '../insights/use_slice_value';
import { useTr } from '../use_tr';
import { watchPausedText, watchPhaseText } from './watch_status_text';
import './watch.css';

/**
 * The row stays on the page even when nothing is watched, unlike a line that disappears: it then
 * reads as not enabled and still opens the settings. The state comes in as a prop, so the caller
 * decides which slice the row follows.
 */
export function WatchRow({
  state,
  deviceId,
  onOpen,
}: {
  readonly state: Slice<WatchState>;
  readonly deviceId: string | undefined;
  readonly onOpen: () => void;
}) {
  const watch = useSliceValue(state);
  const tr = useTr();
  // The undefined check matters on a page without a device: two undefined ids would otherwise
  // compare as equal and mark the row as watched.
  const mine = deviceId !== undefined && watch.deviceId === deviceId;
  // A pause belongs to the watched device, so it is not shown on another device's page.
  const paused = mine ? watchPausedText(watch, tr) : '';
  return (
    <button
      type="button"
      className={`ws-row${mine ? ' ws-row-on' : ''}`}
      data-testid="watch-row"
      data-phase={mine ? watch.phase : 'off'}
      onClick={onOpen}
    >
      <IonIcon icon={pulseOutline} className="ws-row-icon" aria-hidden="true" />
      <span className="ws-row-text">
        <span className="ws-row-title">{tr('后台监测')}</span>
        <span className="ws-row-state" data-testid="watch-row-state">
          {mine ? watchPhaseText(watch, tr) : tr('未开启')}
        </span>
        {paused !== '' && (
          <span className="ws-row-paused" data-testid="watch-row-paused">
            {paused}
          </span>
        )}
      </span>
      <IonIcon icon={chevronForward} className="ws-row-chevron" aria-hidden="true" />
    </button>
  );
}
