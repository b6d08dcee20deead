/** Asks before another device takes the radio from the watched one; drawn above every page. */

import { WatchHandOver } from '../../watch/hand_over';
import { ModalBox } from '../dialog/modal_box';
import { useSliceValue } from '../insights/use_slice_value';
import { useTr } from '../use_tr';
import './watch.css';

/**
 * Holds no open flag of its own: the dialog shows while the shared hand-over has a question.
 * Cancel and a tap on the backdrop both reply false; only the stop button replies true.
 */
export function WatchHandOverDialog() {
  const handOver = WatchHandOver._instance;
  const question = useSliceValue(handOver.question);
  const tr = useTr();
  if (!question) return null;
  // The name is filled in after translation, so the lookup key stays the same for every device.
  // The finished text serves as both the visible title and the box's label.
  const title = tr('{name} 正在后台监测').replace('{name}', question.deviceName);
  return (
    <ModalBox label={title} onBackdrop={() => handOver.reply(false)} testId="watch-hand-over">
      <div className="ws-dialog-title">{title}</div>
      <p className="ws-dialog-note">{tr('连接其他设备会断开它，并停止对它的后台监测。')}</p>
      <div className="privacy-buttons">
        <button
          type="button"
          className="privacy-button privacy-cancel"
          data-testid="watch-hand-over-cancel"
          onClick={() => handOver.reply(false)}
        >
          {tr('取消')}
        </button>
        <button
          type="button"
          className="privacy-button privacy-confirm"
          data-testid="watch-hand-over-stop"
          onClick={() => handOver.reply(true)}
        >
          {tr('停止监测')}
        </button>
      </div>
    </ModalBox>
  );
}
