/** The live page's freshness: the banner for a silent battery or a lost link (the stylesheet greys what follows it), and the waiting notice. */

import { useSyncExternalStore } from 'react';
import { useTr } from '../../../component/use_tr';
import { clockText, type Freshness, type FreshnessSlice } from './freshness';

/** The states in which the values on the page are not current. */
function isStale(freshness: Freshness): freshness is Extract<Freshness, { state: 'silent' | 'lost' | 'reconnecting' }> {
  return freshness.state === 'silent' || freshness.state === 'lost' || freshness.state === 'reconnecting';
}

/** What the banner shows, as one text: a live reading moves `at` on every poll, which the banner does not show. */
function bannerKey(freshness: Freshness): string {
  if (!isStale(freshness)) return '';
  return `${freshness.state}|${freshness.at ?? ''}`;
}

const REASONS = { lost: '连接已断开', silent: '电池无响应', reconnecting: '正在重新连接…' } as const;

/** The freshness, redrawing only when the banner would change. */
function useStaleFreshness(slice: FreshnessSlice): Freshness {
  const read = (): string => bannerKey(slice.get());
  useSyncExternalStore(slice.subscribe, read, read);
  return slice.get();
}

/** Says that the values are old and since when; nothing while they are current. */
export function FreshnessBanner({ slice }: { readonly slice: FreshnessSlice }) {
  const freshness = useStaleFreshness(slice);
  const tr = useTr();
  if (!isStale(freshness)) return null;
  const since = freshness.at === undefined ? tr('暂无读数') : `${tr('最后读数')} ${clockText(freshness.at)}`;
  return (
    <div className="ud-banner" role="status" data-testid="ud-banner" data-state={freshness.state}>
      <strong className="ud-banner-reason">
        {freshness.state === 'reconnecting' && <span className="ud-banner-spinner" aria-hidden="true" />}
        {tr(REASONS[freshness.state])}
      </strong>
      <span className="ud-banner-since" data-testid="ud-banner-since">
        {since}
      </span>
    </div>
  );
}

/** Shown instead of the gauge until the battery's first proven reading. */
export function WaitingNotice() {
  const tr = useTr();
  return (
    <div className="ud-waiting" role="status" data-testid="ud-waiting">
      <span className="ud-waiting-dot" aria-hidden="true" />
      {tr('等待电池数据')}
    </div>
  );
}
