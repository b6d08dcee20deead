/** The header bar of a direct-BMS tab: the BMS time text, an optional read button, the refresh spinner, and how fresh the values are. */

import { useTr } from '../../../../component/use_tr';
import { clockText } from '../../user_device/freshness';
import { useSlice } from '../use_slice';
import type { TabState } from './tab_state';

function Freshness({ state }: { readonly state: TabState }) {
  const tr = useTr();
  const at = useSlice(state, (s) => s.loadedAt);
  return (
    <div className="nb-fresh" data-testid="nb-fresh">
      {at === undefined ? tr('尚未读取BMS数据') : `${tr('数据读取于')} ${clockText(at)}`}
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
        {/* No register of the module's map holds its clock. */}
        <span className="nb-header-time" data-testid="nb-bms-time">
          {tr('BMS时间')}: --
        </span>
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
