/** A home card's line while its device is watched in the background; a tap opens the watch settings. */

import { IonIcon } from '@ionic/react';
import { chevronForward, pulseOutline } from 'ionicons/icons';
import { PackWatch } from '../../watch/pack_watch';
import { useSliceValue } from '../insights/use_slice_value';
import { useTr } from '../use_tr';
import { watchPausedText, watchPhaseText } from './watch_status_text';
import './watch.css';

/**
 * The watch state is shared by all cards, so each card compares the watched device's id with its
 * own and draws nothing unless they match and the watch is on.
 */
export function WatchCardLine({ deviceId, onOpen }: { readonly deviceId: string; readonly onOpen: () => void }) {
  const watch = useSliceValue(PackWatch._instance.state);
  const tr = useTr();
  // This return has to stay below both hooks, because React needs the same hooks to run in the
  // same order on every render.
  if (watch.deviceId !== deviceId || watch.phase === 'off') return null;
  // An empty text means no pause is recorded, and the second line is then left out.
  const paused = watchPausedText(watch, tr);
  return (
    <button
      type="button"
      className="ws-card-line"
      data-testid="watch-card-line"
      data-phase={watch.phase}
      onClick={onOpen}
    >
      <IonIcon icon={pulseOutline} className="ws-row-icon" aria-hidden="true" />
      <span className="ws-row-text">
        <span className="ws-card-state" data-testid="watch-card-state">
          {tr('后台监测')}: {watchPhaseText(watch, tr)}
        </span>
        {paused !== '' && <span className="ws-row-paused">{paused}</span>}
      </span>
      <IonIcon icon={chevronForward} className="ws-row-chevron" aria-hidden="true" />
    </button>
  );
}
