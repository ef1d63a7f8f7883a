/*
 * Draws a full-screen welcome whose main button leads on to '/' while the checkbox is ticked.
 * Checkbox and button share one piece of state, `agreed`: the change event writes it, and `start`
 * reads it before recording the consent in the profile store and navigating. The text beside the
 * checkbox is a separate button that opens 'serviceremark' and leaves the tick as it is.
 */
import { IonCheckbox, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { Navigator } from '../../common/navigator';
import { Overlay } from '../../common/overlay';
import { useProfileStore } from '../../states/ModelsContext';
import { AppLogo } from '../../widgets/AppLogo';

const buildLogo = () => <AppLogo size={150} />;

/** The one-time welcome in Chinese that asks for consent to the privacy policy and user agreement. */
export default function StartRoute() {
  const store = useProfileStore();
  const [agreed, setAgreed] = useState(true);

  const start = () => {
    // Without the tick the press ends in a message: nothing is recorded and no route is pushed.
    if (!agreed) {
      Overlay.showInfo('请勾选同意隐私政策和用户协议');
      return;
    }
    // The consent goes to the store before the route is pushed, so this order must stay.
    store.agreed();
    void Navigator.pushNamed('/');
  };

  return (
    <IonPage className="start-route">
      <IonContent fullscreen scrollY={false} style={{ '--background': '#26cee8' }}>
        <div className="start-route__layout">
          <div className="start-route__upper">
            {buildLogo()}
            <p className="start-route__line start-route__line--first">The key is the phone</p>
            <p className="start-route__line">让开锁变的更简单</p>
          </div>
          <div className="start-route__lower">
            <button type="button" className="start-route__button" onClick={start}>
              马上体验
            </button>
            <div className="start-route__agree">
              <IonCheckbox
                checked={agreed}
                onIonChange={(e) => setAgreed(e.detail.checked)}
                aria-label="同意隐私政策和用户协议"
                className="start-route__check"
              />
              <button type="button" className="link-text" onClick={() => void Navigator.pushNamed('serviceremark')}>
                已同意tessrin《隐私政策和用户协议》
              </button>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
