/** A home card's line with the device's last proven SOC and when it was last seen. */

import { useEffect } from 'react';
import { useTr } from '../use_tr';
import { SeenDevices } from '../../utils/seen_devices';
import { dateTimeText } from './glance_text';
import { useSliceValue } from './use_slice_value';
import './insights.css';

export function DeviceSeenLine({ deviceId }: { readonly deviceId: string }) {
  const seen = SeenDevices._instance;
  useEffect(() => seen.watch(), [seen]);
  const device = useSliceValue(seen.byId)[deviceId];
  const tr = useTr();
  if (!device) return null;
  return (
    <div className="pi-seen" data-testid="pi-seen">
      <span className="pi-seen-soc" data-testid="pi-seen-soc">
        {tr('电量')} {device.lastSoc.toFixed(1)}%
      </span>
      <span data-testid="pi-seen-at">
        {tr('上次在线')} {dateTimeText(device.lastSeenAt)}
      </span>
    </div>
  );
}
