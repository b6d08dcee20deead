/** The watch settings of one device: the background watch switch and its state, the pace, and the four alerts. */

import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward, statsChartOutline } from 'ionicons/icons';
import { IonToggle } from '../../../component/ionic/form_controls';
import { BackBar } from '../../../component/back_bar';
import { useSliceSelect, useSliceValue } from '../../../component/insights/use_slice_value';
import { useTr } from '../../../component/use_tr';
import {
  watchLastText,
  watchPausedText,
  watchPhaseText,
} from '../../../component/watch/watch_status_text';
import { RECOVERY } from '../../../watch/alert_rules';
import { boundsText, type AlertSwitch, type WatchField, type Watch_settingsLogic } from './watch_settings_logic';
import '../../../component/watch/watch.css';

/** What each platform keeps of the watch while the app is off screen. */
const REACH_NOTES = {
  'while-visible': '浏览器只在页面显示时保持连接：页面隐藏时监测暂停，再次显示后继续。',
  'link-events': 'iOS 在后台只在电池盒发来数据时让应用运行，读数会比设定的少；关闭应用后监测停止。',
  service: '监测时通知栏中会显示一条常驻通知，在那里也可以停止监测。',
} as const;

/**
 * The watch state may belong to another device, so it is shown only when its deviceId matches this
 * page's. Otherwise the phase attribute reads 'off', the text says the watch is not on, and the
 * two extra lines stay empty and are left out. The toggle itself follows the stored `enabled`
 * setting, not the phase, so the switch can be on while the status line reports something else.
 */
function WatchSwitch({ logic }: { readonly logic: Watch_settingsLogic }) {
  const enabled = useSliceSelect(logic.settings, (s) => s.enabled);
  // While a switch is in progress the toggle is disabled, which keeps a second tap from starting
  // another setWatch before the first has settled.
  const switching = useSliceValue(logic.switching);
  const refused = useSliceValue(logic.refused);
  const watch = useSliceValue(logic.watchState);
  const tr = useTr();
  const mine = watch.deviceId === logic.deviceId;
  // An empty string stands for "nothing to show" here and for the paused text; the markup tests
  // for it before rendering the line.
  const last = mine ? watchLastText(watch, tr) : '';
  const paused = mine ? watchPausedText(watch, tr) : '';
  return (
    <section className="ws-card" data-testid="ws-switch-card">
      <IonToggle
        className="ws-toggle ws-main-toggle"
        checked={enabled}
        disabled={switching}
        data-testid="ws-enabled"
        onIonChange={(e) => void logic.setWatch(e.detail.checked)}
      >
        <span className="ws-toggle-label">{tr('后台监测')}</span>
      </IonToggle>
      <p className="ws-note">{tr('关闭页面后继续读取这台设备，数值超出设定时提醒您。')}</p>
      <div className="ws-status" role="status" data-testid="ws-status" data-phase={mine ? watch.phase : 'off'}>
        <span className="ws-status-phase">{mine ? watchPhaseText(watch, tr) : tr('未开启')}</span>
        {last !== '' && <span className="ws-status-sub">{last}</span>}
        {paused !== '' && (
          <span className="ws-status-sub" data-testid="ws-paused">
            {paused}
          </span>
        )}
      </div>
      {refused && (
        <p className="ws-warning" role="alert" data-testid="ws-refused">
          {tr('通知未获允许：监测照常进行，但常驻通知和报警通知不会显示。')}
        </p>
      )}
      <p className="ws-note ws-reach" data-testid="ws-reach">
        {tr(REACH_NOTES[logic.reach])}
      </p>
    </section>
  );
}

/** A number field with its unit; the value is checked when the field is left. */
function NumberField({
  logic,
  field,
  unit,
  label,
  disabled,
}: {
  readonly logic: Watch_settingsLogic;
  /**
   * Key into the drafts and the bounds text, and also the source of the element id, so one field
   * may appear only once on the page.
   */
  readonly field: WatchField;
  readonly unit: string;
  /**
   * Already translated by the caller. It becomes the input's accessible name, since an alert's
   * visible text labels its toggle and not this input.
   */
  readonly label: string;
  /**
   * Disables the input only; the unit and the range hint stay visible.
   */
  readonly disabled?: boolean;
}) {
  // Text and error are packed into one string because strings compare by value: an unchanged draft
  // gives an equal result, while a new object or array would differ on every call. A text of 30
  // without an error gives "30", a line break and nothing after it.
  const draft = useSliceSelect(logic.drafts, (d) => `${d[field].text}\n${d[field].error ?? ''}`);
  // The template puts in one line break of its own, so both parts exist and a missing error
  // arrives as ''. Only the first two parts are taken, so the error message has to fit on one
  // line.
  const [text, error] = draft.split('\n') as [string, string];
  const tr = useTr();
  // For paceS this gives ws-paceS, the id that the label in Pace points to; the hint's id is built
  // from it too, for aria-describedby.
  const id = `ws-${field}`;
  return (
    <>
      <span className="ws-input-box">
        <input
          id={id}
          className={error === '' ? 'ws-input' : 'ws-input ws-input-bad'}
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          maxLength={4}
          autoComplete="off"
          aria-label={label}
          aria-invalid={error !== ''}
          aria-describedby={`${id}-hint`}
          disabled={disabled}
          value={text}
          data-testid={id}
          onChange={(e) => logic.edit(field, e.target.value)}
          onBlur={() => void logic.commit(field)}
          onKeyDown={(e) => {
            // Enter only leaves the field, and the blur handler then commits. Calling commit here
            // as well would run it twice for one key press.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        <span className="ws-unit">{unit}</span>
      </span>
      <span
        id={`${id}-hint`}
        className={error === '' ? 'ws-hint' : 'ws-hint ws-hint-bad'}
        data-testid={`${id}-hint`}
        role={error === '' ? undefined : 'alert'}
      >
        {error === '' ? `${tr('范围')} ${boundsText(field)}` : error}
      </span>
    </>
  );
}

/**
 * htmlFor is written out by hand and must stay equal to the id NumberField builds from "paceS". No
 * `disabled` is passed, so the pace can be edited whether the watch is on or off.
 */
function Pace({ logic }: { readonly logic: Watch_settingsLogic }) {
  const tr = useTr();
  return (
    <section className="ws-card">
      <div className="ws-line">
        <label className="ws-label" htmlFor="ws-paceS">
          {tr('读取间隔')}
        </label>
        <NumberField logic={logic} field="paceS" unit={tr('秒')} label={tr('读取间隔')} />
      </div>
    </section>
  );
}

/**
 * `field` and `unit` belong together: Alert draws the number input only when both are given, so a
 * line with just one of them shows a bare toggle.
 */
interface AlertLine {
  /**
   * Names the switch within the thresholds and serves as React key and test id, so it must be
   * unique among the lines.
   */
  readonly on: AlertSwitch;
  /**
   * The untranslated source text. Alert passes it through tr while rendering, which lets the table
   * be a constant outside any component.
   */
  readonly label: string;
  readonly field?: WatchField;
  readonly unit?: string;
}

/**
 * Shown in this order. The socLowOn line, for example, becomes a toggle followed by the
 * socLowBelow input with its % unit, while protectionOn has no number to compare with and is a
 * toggle alone.
 */
const ALERT_LINES: readonly AlertLine[] = [
  { on: 'socLowOn', label: '电量低于', field: 'socLowBelow', unit: '%' },
  { on: 'cellDiffOn', label: '压差超过', field: 'cellDiffAboveMv', unit: 'mV' },
  { on: 'tempHighOn', label: '温度超过', field: 'tempHighAboveC', unit: '℃' },
  { on: 'protectionOn', label: '任何保护标志' },
];

/**
 * Switching an alert off disables its number input but leaves the value on display. The toggle
 * saves through setAlert, the number through NumberField's own commit.
 */
function Alert({ logic, line }: { readonly logic: Watch_settingsLogic; readonly line: AlertLine }) {
  const on = useSliceSelect(logic.settings, (s) => s.thresholds[line.on]);
  const tr = useTr();
  return (
    <div className="ws-line ws-alert" data-testid={`ws-alert-${line.on}`}>
      <IonToggle
        className="ws-toggle ws-alert-toggle"
        checked={on}
        data-testid={`ws-${line.on}`}
        onIonChange={(e) => void logic.setAlert(line.on, e.detail.checked)}
      >
        <span className="ws-toggle-label">{tr(line.label)}</span>
      </IonToggle>
      {line.field && line.unit && (
        <NumberField logic={logic} field={line.field} unit={line.unit} label={tr(line.label)} disabled={!on} />
      )}
    </div>
  );
}

/**
 * The recovery note takes its margins from RECOVERY, the constants of the alert rules, so the text
 * follows when they change. The signs differ by direction: a low charge has to rise by its margin
 * before the alert clears, while cell difference and temperature have to fall by theirs.
 */
function Alerts({ logic }: { readonly logic: Watch_settingsLogic }) {
  const tr = useTr();
  return (
    <section className="ws-card" data-testid="ws-alerts">
      <h2 className="ws-heading">{tr('报警设定值')}</h2>
      {ALERT_LINES.map((line) => (
        <Alert key={line.on} logic={logic} line={line} />
      ))}
      <p className="ws-note" data-testid="ws-recovery">
        {tr('每次超出只提醒一次，数值恢复后报警解除')}: {tr('电量')} +{RECOVERY.socPct}% · {tr('单体压差')} −
        {RECOVERY.cellDiffMv} mV · {tr('温度')} −{RECOVERY.tempC} ℃
      </p>
    </section>
  );
}

/**
 * The page holds no state of its own. It hands the same logic to each section, and those subscribe
 * to the slices they need.
 */
export function Watch_settingsPage({ logic }: { readonly logic: Watch_settingsLogic }) {
  const tr = useTr();
  return (
    <>
      <BackBar
        title={
          <span className="ws-title" data-testid="ws-title">
            <span className="ws-title-name">{logic.name}</span>
            <span className="ws-title-page">{tr('后台监测')}</span>
          </span>
        }
      />
      <IonContent className="ws-content">
        <WatchSwitch logic={logic} />
        <Pace logic={logic} />
        <Alerts logic={logic} />
        <button type="button" className="ws-row" data-testid="ws-history" onClick={() => logic.openHistory()}>
          <IonIcon icon={statsChartOutline} className="ws-row-icon" aria-hidden="true" />
          <span className="ws-row-text">
            <span className="ws-row-title">{tr('历史曲线与报警记录')}</span>
          </span>
          <IonIcon icon={chevronForward} className="ws-row-chevron" aria-hidden="true" />
        </button>
        <div style={{ height: 40 }} />
      </IonContent>
    </>
  );
}
