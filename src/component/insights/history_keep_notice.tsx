/** Says, on a live page, that the readings it shows are not being kept on the phone while the history store refuses them. */

import { PackRecorder } from '../../insights/pack_recorder';
import { useTr } from '../use_tr';
import { useSliceValue } from './use_slice_value';
import './insights.css';

export function HistoryKeepNotice() {
  const keeping = useSliceValue(PackRecorder._instance.keeping);
  const tr = useTr();
  if (keeping) return null;
  return (
    <div className="pi-not-kept" role="status" data-testid="pi-not-kept">
      {tr('读数未能保存到手机，正在重试')}
    </div>
  );
}
