/** The control tab: the switch states the pack reports, and the commands a BMS offers, greyed until their registers are defined. */

import { useEffect } from 'react';
import { useTr } from '../../../../component/use_tr';
import { useSlice } from '../use_slice';
import type { NbControllTabSubState } from './nb_controll_tab_state';
import { TabHeader } from './tab_header';

/** A switch as the pack reports it; it takes no command yet. */
function SwitchRow({
  state,
  which,
}: {
  readonly state: NbControllTabSubState;
  /**
   * Selects the half of the state to read and also the label and the test id. Both halves come
   * from the same alarm word in refreshData.
   */
  readonly which: 'charge' | 'discharge';
}) {
  const tr = useTr();
  // Three-valued: undefined means the alarm word is unknown, and must not be folded into false. It
  // prints "--", sets aria-checked to "mixed" and adds the unknown class, while false prints the
  // closed text with a plain switch.
  const on = useSlice(state, (s) => s[which].on);
  const stale = useSlice(state, (s) => s[which].stale);
  const name = tr(which === 'charge' ? '充电开关' : '放电开关');
  const value = on === undefined ? '--' : tr(on ? '开启' : '已关闭');
  const label = `${name}: ${value}`;
  return (
    <div className="nbc-row" data-testid={`nbc-${which}`}>
      <span className={stale ? 'nb-old-text' : undefined}>{label}</span>
      <span
        className={`nbc-switch${on ? ' nbc-switch-on' : ''}${on === undefined ? ' nbc-switch-unknown' : ''}`}
        role="switch"
        aria-checked={on === undefined ? 'mixed' : on}
        aria-disabled="true"
        aria-label={label}
      >
        <span className="nbc-knob" />
      </span>
    </div>
  );
}

/**
 * The button is disabled unconditionally and has no click handler, so a row cannot send anything.
 * Both texts are shown as given, without a lookup here.
 */
function CommandRow({ label, button }: { readonly label: string; readonly button: string }) {
  return (
    <div className="nbc-row">
      <span>{label}</span>
      <button type="button" className="nbc-button" disabled>
        {button}
      </button>
    </div>
  );
}

export function NbControllTabSub({ state }: { readonly state: NbControllTabSubState }) {
  const tr = useTr();
  // Tells the state whether its view is on screen. The cleanup runs on unmount and also when
  // another state object is passed in, so the old one is marked unmounted before the new one is
  // marked mounted.
  useEffect(() => {
    state.setMounted(true);
    return () => state.setMounted(false);
  }, [state]);
  return (
    <div className="nb-tab-scroll" data-testid="nb-control">
      <TabHeader state={state} onSpin={() => state.loadBMSData()} />
      <div className="nbc-note" data-testid="nbc-note">
        {tr('以下控制暂不可用：BMS尚未定义对应的命令')}
      </div>
      <div className="nbc-panel nbc-off">
        <SwitchRow state={state} which="charge" />
        <div className="nbc-divider" />
        <SwitchRow state={state} which="discharge" />
        <div className="nbc-divider" />
        <CommandRow label="系统重启" button="重置" />
        <div className="nbc-divider" />
        <CommandRow label="恢复出厂设置" button="恢复" />
      </div>
      <div className="nbc-block nbc-off">强制放电</div>
      <div className="nbc-block nbc-off">强制加热</div>
    </div>
  );
}
