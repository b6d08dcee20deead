/** The profile tab: version, the cloud account, language, privacy policy, about us and the ICP filing, one card each. */

import { IonContent, IonHeader, IonIcon, IonLabel, IonTitle, IonToolbar } from '@ionic/react';
import { IonItem } from '../../../component/ionic/page_controls';
import { chevronForward } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { settings } from '../../../common/settings';
import { ModalBox } from '../../../component/dialog/modal_box';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { Me_mainLogic } from './me_main_logic';

/**
 * Passing onClick is what turns the item into a button, so the version and ICP rows, which pass
 * none, stay plain text. The chevron is set apart from onClick, and a new tappable row has to ask
 * for both.
 */
function Row({
  icon,
  label,
  trailing,
  chevron,
  onClick,
  testId,
}: {
  readonly icon: string;
  readonly label: string;
  /**
   * Left out, no end slot is drawn. The check is against undefined alone, so an empty string still
   * draws its span.
   */
  readonly trailing?: ReactNode;
  /**
   * Draws the arrow and nothing more; it is hidden from screen readers and does not make the row
   * tappable.
   */
  readonly chevron?: boolean;
  readonly onClick?: () => void;
  readonly testId: string;
}) {
  return (
    <div className="me-card">
      <IonItem lines="none" button={onClick !== undefined} detail={false} onClick={onClick} data-testid={testId}>
        <img slot="start" className="me-row-icon" src={icon} alt="" />
        <IonLabel className="me-row-label">{label}</IonLabel>
        {trailing !== undefined && (
          <span slot="end" className="me-row-trailing">
            {trailing}
          </span>
        )}
        {chevron && <IonIcon slot="end" className="me-row-chevron" icon={chevronForward} aria-hidden="true" />}
      </IonItem>
    </div>
  );
}

/**
 * The values are plain fields and getters read while rendering, so a change shows up only once the
 * controller calls update(). Until the app info arrives the version row reads "()"; a version of
 * 1.2.0 with build 45 would read "1.2.0(45)".
 */
export function Me_mainPage({ logic }: { readonly logic: Me_mainLogic }) {
  useLogic(logic);
  const tr = useTr();
  // The dialog is mounted only while this is true, so each opening builds the radios from the
  // language table and key of that moment.
  const [lngOpen, setLngOpen] = useState(false);

  const _showLng = () => setLngOpen(true);

  // The two policy rows share one controller method and differ by tag: 1 opens
  // "/user_primary_key", while 2 goes to "/terms_policies" with the tag, where anything but 1
  // means the about page.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">{tr('我的')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="me-content">
        <div className="me-list">
          <Row
            testId="me-version"
            icon="assets/images/icons/me_version.png"
            label={tr('当前版本')}
            trailing={<span className="me-grey">{`${logic.version}(${logic.buildNumber})`}</span>}
          />
          <Row
            testId="me-cloud"
            icon="assets/images/icons/me_cloud.svg"
            label={tr('云端账号')}
            chevron
            onClick={() => logic.toCloudAccount()}
          />
          <Row
            testId="me-language"
            icon="assets/images/icons/me_language.png"
            label={tr('语言')}
            trailing={tr(logic.languageRecord?.name ?? '')}
            chevron
            onClick={_showLng}
          />
          <Row
            testId="me-privacy"
            icon="assets/images/icons/me_privacy.png"
            label={tr('隐私条款')}
            chevron
            onClick={() => logic.jumpToH5Page(1)}
          />
          <Row
            testId="me-about"
            icon="assets/images/icons/me_about.png"
            label={tr('关于我们')}
            chevron
            onClick={() => logic.jumpToH5Page(2)}
          />
          <Row
            testId="me-icp"
            icon="assets/images/icons/me_icp.png"
            label={tr('APP备案')}
            trailing={<span className="me-grey">{settings().icpNumber}</span>}
          />
        </div>
      </IonContent>
      {lngOpen && (
        <ModalBox label={tr('请选择语言')} onBackdrop={() => setLngOpen(false)} testId="language-dialog">
          <div className="lng-title">{tr('请选择语言')}</div>
          <div role="radiogroup">
            {logic.languages.map(([key, record]) => (
              <label key={key} className="lng-row">
                <input
                  type="radio"
                  name="app-language"
                  value={key}
                  checked={logic.languageKey === key}
                  readOnly
                  onClick={() => {
                    // Handled on click because a radio that is already checked fires no change
                    // event, and such a tap still has to close the dialog. The promise can be
                    // dropped: changeLanguage catches a failed write itself.
                    if (key !== logic.languageKey) void logic.changeLanguage(key);
                    // Runs for a new and an unchanged choice alike, without waiting for the write.
                    setLngOpen(false);
                  }}
                />
                <span>{record.name}</span>
              </label>
            ))}
          </div>
        </ModalBox>
      )}
    </>
  );
}
