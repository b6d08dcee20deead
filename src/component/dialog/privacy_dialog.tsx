/** The consent dialog: title, the consent text (in the app's language) with two links to the user privacy page, and two equal buttons. */

import { useTr } from '../use_tr';
import { ModalBox } from './modal_box';
import type { PrivacyDialogState } from './privacy_dialog_state';

/**
 * Draws what `state` holds at the moment of rendering and does not subscribe to it. Whoever
 * renders this must redraw when the state's change callback runs, or the dialog neither appears
 * nor goes away.
 */
export function PrivacyDialog({
  state,
  onOpenPolicy,
}: {
  readonly state: PrivacyDialogState;
  readonly onOpenPolicy: () => void;
}) {
  const tr = useTr();
  const texts = state.texts;
  // Closed means no texts. The hook above stays ahead of this return so that it runs on every
  // render.
  if (!texts) return null;
  const link = (text: string) => (
    <a
      className="privacy-link"
      href="#"
      onClick={(e) => {
        // Without this the browser would follow `#` and change the page's address.
        e.preventDefault();
        // The state is not closed here, so the answer stays pending while the policy is read.
        onOpenPolicy();
      }}
    >
      {text}
    </a>
  );
  // No `onBackdrop` is passed, so neither a tap outside nor the back button gives an answer.
  return (
    <ModalBox label={texts.title} testId="privacy-dialog">
      <div className="privacy-title">{texts.title}</div>
      <div className="privacy-text">
        {tr('欢迎来到Solvane能源, 我们依据最新的监管要求更新了')}
        {link(tr(' 《用户隐私政策》 '))}
        {tr('请您知悉:')}
        <br />
        {tr('1. 为向您提供基本功能，我们会收集、使用必要的信息，且只在征得您同意后收集；')}
        <br />
        {tr('2. 基于您的授权，我们可能会在使用过程中申请权限，您有权拒绝或取消授权，详细说明请见隐私政策；')}
        <br />
        {tr('3. 为保证各项功能正常使用，APP需要获取您的')}
        <b>{tr('位置信息、网络（移动数据或WiFi）信息和蓝牙信息')}</b>
        {tr('，拒绝授权将导致部分重要功能无法使用；')}
        <br />
        {tr('4. 未经您的授权，我们不会从第三方获取、共享或向其提供您的信息。')}
        <br />
        {tr('请您仔细阅读完整的')}
        {link(tr('《用户隐私政策》, '))}
        {tr('感谢您的支持与反馈！')}
      </div>
      <div className="privacy-buttons">
        <button type="button" className="privacy-button privacy-cancel" onClick={() => state.close(false)}>
          {tr(texts.cancel)}
        </button>
        <button type="button" className="privacy-button privacy-confirm" onClick={() => state.close(true)}>
          {tr(texts.confirm)}
        </button>
      </div>
    </ModalBox>
  );
}
