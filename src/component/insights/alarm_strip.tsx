/** The raised protection flags at the top of a live page; a tap explains a flag in plain words. */

import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useTr } from '../use_tr';
import { alarmExplanation } from '../../insights/alarm_explanations';
import { thresholdAlertExplanation } from '../../watch/alert_explanations';
import type { PackInsightsFeed } from '../../insights/pack_insights_feed';
import { ModalBox } from '../dialog/modal_box';
import { useSliceValue } from './use_slice_value';
import './insights.css';

/** What a flag means and what to do, with a button that closes it. */
export function AlarmExplanationBox({
  flag,
  onClose,
}: {
  /**
   * Serves both as the translation key of the title and as the key by which the explanation is
   * looked up, so pass it untranslated.
   */
  readonly flag: string;
  /**
   * Runs for the close button, for a tap outside the box, and for the back button, which
   * `ModalBox` ties to the same handler.
   */
  readonly onClose: () => void;
}) {
  const tr = useTr();
  // The threshold alerts are asked when the first lookup has no entry. If neither knows the flag,
  // the box still opens, with its title and close button alone.
  const explanation = alarmExplanation(flag) ?? thresholdAlertExplanation(flag);
  return (
    <ModalBox label={tr(flag)} onBackdrop={onClose} testId="pi-explain">
      <div className="pi-explain">
        <h3 className="pi-explain-title">
          <IonIcon icon={warning} aria-hidden="true" /> {tr(flag)}
        </h3>
        {explanation && (
          <>
            <h4>{tr('含义')}</h4>
            <p data-testid="pi-explain-what">{tr(explanation.what)}</p>
            <h4>{tr('处理建议')}</h4>
            <p data-testid="pi-explain-advice">{tr(explanation.advice)}</p>
          </>
        )}
        <button type="button" className="pi-explain-close" data-testid="pi-explain-close" onClick={onClose}>
          {tr('关闭')}
        </button>
      </div>
    </ModalBox>
  );
}

/**
 * Keeps no state of its own: a tap goes to `feed.explain`, and the box is drawn from
 * `feed.explaining`.
 */
export function AlarmStrip({ feed }: { readonly feed: PackInsightsFeed }) {
  const raised = useSliceValue(feed.raised);
  const open = useSliceValue(feed.explaining);
  const tr = useTr();
  // Both slices count here. If the last flag clears while its explanation is being read, `raised`
  // is empty but `open` is still set, so the strip disappears and the box stays until it is
  // closed.
  if (raised.length === 0 && open === undefined) return null;
  return (
    <>
      {raised.length > 0 && (
        <section className="pi-strip" role="alert" data-testid="pi-strip">
          <span className="pi-strip-title">
            <IonIcon icon={warning} aria-hidden="true" /> {tr('正在报警')}
          </span>
          <span className="pi-strip-flags">
            {raised.map((flag) => (
              <button
                key={flag}
                type="button"
                className="pi-flag"
                data-testid="pi-flag"
                onClick={() => feed.explain(flag)}
              >
                {tr(flag)}
              </button>
            ))}
          </span>
        </section>
      )}
      {open !== undefined && <AlarmExplanationBox flag={open} onClose={() => feed.explain(undefined)} />}
    </>
  );
}
