/** The control tab: the switches and commands a BMS offers, shown greyed until their registers are defined. */

import { useEffect } from 'react';
import { useTr } from '../../../../component/use_tr';
import type { NbControllTabSubState } from './nb_controll_tab_state';
import { TabHeader } from './tab_header';

function SwitchRow({ label }: { readonly label: string }) {
  return (
    <div className="nbc-row">
      <span>{label}</span>
      <span
        className="nbc-switch nbc-switch-on"
        role="switch"
        aria-checked="true"
        aria-disabled="true"
        aria-label={label}
      >
        <span className="nbc-knob" />
      </span>
    </div>
  );
}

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
  useEffect(() => {
    state.setMounted(true);
    return () => state.setMounted(false);
  }, [state]);
  return (
    <div className="nb-tab-scroll" data-testid="nb-control">
      <TabHeader state={state} onSpin={() => state.loadBMSData()} showFreshness={false} />
      <div className="nbc-note" data-testid="nbc-note">
        {tr('以下控制暂不可用：BMS尚未定义对应的命令')}
      </div>
      <div className="nbc-panel nbc-off">
        <SwitchRow label="充电开关: 开启" />
        <div className="nbc-divider" />
        <SwitchRow label="放电开关: 开启" />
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
