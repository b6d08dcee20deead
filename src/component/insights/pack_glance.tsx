/** The pack at a glance: state in words, time to full or empty, capacities, health, when it was read; versions and ID folded away. */

import { IonIcon } from '@ionic/react';
import { chevronForward, statsChart } from 'ionicons/icons';
import { useTr } from '../use_tr';
import type { PackInsightsFeed } from '../../utils/pack_insights_feed';
import { clockText } from '../../pages/home/user_device/freshness';
import { STATE_KEYS, ahText, durationText } from './glance_text';
import { useSliceValue } from './use_slice_value';
import './insights.css';

function Figure({
  label,
  value,
  testId,
}: {
  readonly label: string;
  readonly value: string;
  readonly testId: string;
}) {
  return (
    <div className="pi-figure">
      <span className="pi-figure-value" data-testid={testId}>
        {value}
      </span>
      <span className="pi-figure-label">{label}</span>
    </div>
  );
}

export function PackGlanceCard({ feed }: { readonly feed: PackInsightsFeed }) {
  const glance = useSliceValue(feed.glance);
  const tr = useTr();
  if (!glance) return null;
  const estimate = glance.estimate;
  return (
    <section className="pi-card" data-testid="pi-glance" data-state={glance.state}>
      <div className="pi-head">
        <span className={`pi-state pi-state-${glance.state}`} data-testid="pi-state">
          {tr(STATE_KEYS[glance.state])}
        </span>
        {estimate && (
          <span className="pi-eta" data-testid="pi-eta">
            {tr(estimate.kind === 'to_full' ? '充满还需' : '可用时长')}{' '}
            <strong>{durationText(estimate.hours, tr)}</strong>
          </span>
        )}
      </div>
      <div className="pi-figures">
        <Figure label={tr('剩余容量')} value={ahText(glance.remainAh)} testId="pi-remain" />
        <Figure label={tr('满充容量')} value={ahText(glance.fullAh)} testId="pi-full" />
        <Figure
          label={tr('健康度')}
          value={glance.soh === undefined ? '--' : `${Math.round(glance.soh)}%`}
          testId="pi-soh"
        />
      </div>
      <div className="pi-foot">
        <span className="pi-read-at" data-testid="pi-read-at">
          {tr('读数时间')} {clockText(glance.at)}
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
