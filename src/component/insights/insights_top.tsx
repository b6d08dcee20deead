/** The alarm strip and the pack glance together, for the top of a live page. */

import type { PackInsightsFeed } from '../../insights/pack_insights_feed';
import { AlarmStrip } from './alarm_strip';
import { PackGlanceCard } from './pack_glance';

export function InsightsTop({ feed }: { readonly feed: PackInsightsFeed }) {
  return (
    <div className="pi-top" data-testid="pi-top">
      <AlarmStrip feed={feed} />
      <PackGlanceCard feed={feed} />
    </div>
  );
}
