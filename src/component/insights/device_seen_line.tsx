/** A home card's line with the device's last proven SOC and when it was last seen. */

import { useEffect } from 'react';
import { LiveText } from '../live_text';
import { useTr } from '../use_tr';
import { SeenDevices } from '../../insights/seen_devices';
import { dateTimeText } from './glance_text';
import { useSliceSelect } from './use_slice_value';
import './insights.css';

export function DeviceSeenLine({ deviceId }: { readonly deviceId: string }) {
  const seen = SeenDevices._instance;
  useEffect(() => seen.watch(), [seen]);
  // A device being polled is seen again on every poll: its figures follow the slice by themselves, the
  // line redraws only when the device appears or goes.
  const known = useSliceSelect(seen.byId, (byId) => deviceId in byId);
  const tr = useTr();
  if (!known) return null;
  const device = () => seen.byId.get()[deviceId];
  const soc = (): string => {
    const d = device();
    return d ? `${d.lastSoc.toFixed(1)}%` : '';
  };
  const at = (): string => {
    const d = device();
    return d ? dateTimeText(d.lastSeenAt) : '';
  };
  return (
    <div className="pi-seen" data-testid="pi-seen">
      <span className="pi-seen-soc" data-testid="pi-seen-soc">
        {tr('电量')} <LiveText source={seen.byId} text={soc} />
      </span>
      <span data-testid="pi-seen-at">
        {tr('上次在线')} <LiveText source={seen.byId} text={at} />
      </span>
    </div>
  );
}
