/** The pack at a glance: state in words, time to full or empty, capacities, health, when it was read; versions and ID folded away. */

import { IonIcon } from '@ionic/react';
import { chevronForward, statsChart } from 'ionicons/icons';
import { LiveText } from '../live_text';
import { useTr } from '../use_tr';
import type { PackInsightsFeed } from '../../insights/pack_insights_feed';
import { clockText } from '../../pages/home/user_device/freshness';
import { STATE_KEYS, ahText, durationText } from './glance_text';
import type { PackGlance } from '../../insights/pack_insights';
import { HistoryKeepNotice } from './history_keep_notice';
import { useSliceSelect } from './use_slice_value';
import './insights.css';

/**
 * One labelled figure that stays current without redrawing the card. `value` is applied to the
 * glance found in the slice when the text is needed, not to one captured at render.
 */
function Figure({
  feed,
  label,
  value,
  testId,
}: {
  readonly feed: PackInsightsFeed;
  readonly label: string;
  readonly value: (glance: PackGlance) => string;
  readonly testId: string;
}) {
  return (
    <div className="pi-figure">
      <LiveText
        source={feed.glance}
        text={() => shown(feed, value)}
        className="pi-figure-value"
        data-testid={testId}
      />
      <span className="pi-figure-label">{label}</span>
    </div>
  );
}

/** A figure of the glance now; the card is not drawn without one. */
function shown(feed: PackInsightsFeed, text: (glance: PackGlance) => string): string {
  // A text may be asked for after the glance has gone and before the card is removed; it is then
  // empty instead of failing.
  const glance = feed.glance.get();
  return glance ? text(glance) : '';
}

/**
 * These formatters depend on the glance alone, so they live outside the component. A missing
 * capacity reads `--`, and 80 reads `80.0 Ah`.
 */
const remainText = (g: PackGlance): string => ahText(g.remainAh);
const fullText = (g: PackGlance): string => ahText(g.fullAh);
/**
 * A missing value must not look like 0%, so it becomes `--`; 97.6 is shown as `98%`.
 */
const sohText = (g: PackGlance): string => (g.soh === undefined ? '--' : `${Math.round(g.soh)}%`);
const readAtText = (g: PackGlance): string => clockText(g.at);

/**
 * What the card lays out, as one text: it redraws when this changes. The figures and the time of the
 * reading change on every poll and follow the slice by themselves.
 */
function layoutOf(glance: PackGlance | undefined): string {
  // A present glance yields at least the four separators, so an empty text cannot be mistaken for
  // one. An idle pack with no estimate, versions 1.02 and 1 and ID X1 gives `idle||1.02|1|X1`. Any
  // further field the card draws straight from `glance` has to be joined here, or it would stay
  // stale on screen. One joined text is used because the selection is compared with `Object.is`,
  // and a new array would count as a change every time.
  if (!glance) return '';
  return [
    glance.state,
    glance.estimate?.kind ?? '',
    glance.softwareVersion ?? '',
    glance.hardwareVersion ?? '',
    glance.batteryId ?? '',
  ].join('|');
}

/**
 * Updates reach the card by two routes: a change of layout redraws it whole, while `LiveText`
 * refreshes the figures, the remaining time and the reading time in place.
 */
export function PackGlanceCard({ feed }: { readonly feed: PackInsightsFeed }) {
  // Called for its subscription; the returned text is not needed. Reading the slice on the next
  // line without this would never redraw the card.
  useSliceSelect(feed.glance, layoutOf);
  const glance = feed.glance.get();
  const tr = useTr();
  if (!glance) return null;
  // Decides whether the time line exists and which words it carries. Its kind is part of the
  // layout text but its hours are not, so the hours are read again from the slice below, with a
  // check for an estimate that has since gone.
  const estimate = glance.estimate;
  return (
    <section className="pi-card" data-testid="pi-glance" data-state={glance.state}>
      <div className="pi-head">
        <span className={`pi-state pi-state-${glance.state}`} data-testid="pi-state">
          {tr(STATE_KEYS[glance.state])}
        </span>
        {estimate && (
          <span className="pi-eta" data-testid="pi-eta">
            <span className="pi-line pi-eta-line">
              {tr(estimate.kind === 'to_full' ? '充满还需' : '可用时长')}{' '}
              <strong>
                <LiveText
                  source={feed.glance}
                  text={() => shown(feed, (g) => (g.estimate ? durationText(g.estimate.hours, tr) : ''))}
                />
              </strong>
            </span>
          </span>
        )}
      </div>
      <HistoryKeepNotice />
      <div className="pi-figures">
        <Figure feed={feed} label={tr('剩余容量')} value={remainText} testId="pi-remain" />
        <Figure feed={feed} label={tr('满充容量')} value={fullText} testId="pi-full" />
        <Figure feed={feed} label={tr('健康度')} value={sohText} testId="pi-soh" />
      </div>
      <div className="pi-foot">
        <span className="pi-read-at" data-testid="pi-read-at">
          <span className="pi-line pi-read-at-line">
            {tr('读数时间')} <LiveText source={feed.glance} text={() => shown(feed, readAtText)} />
          </span>
        </span>
        <button
          type="button"
          className="pi-history"
          data-testid="pi-history"
          onClick={() => feed.openHistory()}
        >
          <IonIcon icon={statsChart} aria-hidden="true" />
          <span>{tr('历史曲线')}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
      <details className="pi-details" data-testid="pi-details">
        <summary>{tr('设备详情')}</summary>
        <dl>
          <dt>{tr('固件版本')}</dt>
          <dd data-testid="pi-firmware">
            {glance.softwareVersion === undefined ? '--' : glance.softwareVersion.toFixed(2)}
          </dd>
          <dt>{tr('硬件版本')}</dt>
          <dd data-testid="pi-hardware">
            {glance.hardwareVersion === undefined ? '--' : glance.hardwareVersion.toFixed(2)}
          </dd>
          <dt>{tr('电池ID')}</dt>
          <dd data-testid="pi-battery-id">{glance.batteryId ?? '--'}</dd>
        </dl>
      </details>
    </section>
  );
}
