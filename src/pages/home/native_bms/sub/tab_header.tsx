/** The header bar of a direct-BMS tab: the BMS time text, an optional read button, the refresh spinner, and how fresh the values are. */

import { useTr } from '../../../../component/use_tr';
import { useSlice } from '../use_slice';
import type { TabState } from './tab_state';

function clock(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

function Freshness({ state }: { readonly state: TabState }) {
  const tr = useTr();
  const at = useSlice(state, (s) => s.loadedAt);
  return (
    <div className="nb-fresh" data-testid="nb-fresh">
      {at === undefined ? tr('尚未读取BMS数据') : `${tr('数据读取于')} ${clock(at)}`}
    </div>
  );
}

export function TabHeader({
  state,
  onSpin,
  readButton = false,
  showFreshness = true,
}: {
  readonly state: TabState;
  readonly onSpin: () => void;
  readonly readButton?: boolean;
  readonly showFreshness?: boolean;
}) {
  const tr = useTr();
  const spinning = useSlice(state, (s) => s.spinning);
  return (
    <>
      <div className="nb-header">
        <span className="nb-header-time">BMS时间: 2024-09-26 15:42:09</span>
        {readButton && (
          <button type="button" className="nb-read" data-testid="nb-read" onClick={onSpin}>
            读取
          </button>
        )}
        <button
          type="button"
          className="nb-spinner-button"
          aria-label={tr('刷新')}
          data-testid="nb-spinner"
          onClick={onSpin}
        >
          <img
            src="assets/images/public/icon_bms_refresh.png"
            alt=""
            className={`nb-spinner${spinning ? ' nb-spinning' : ''}`}
          />
        </button>
      </div>
      {showFreshness && <Freshness state={state} />}
    </>
  );
}
