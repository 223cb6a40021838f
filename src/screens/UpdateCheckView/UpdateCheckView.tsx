import { IonContent } from '@ionic/react';
import { useScreenPlace } from '../../app/screenContext';
import type { AppServices } from '../../core/services';
import { AppBar } from '../../ui/AppBar';
import { useScreenState } from '../../ui/useScreenState';
import {
  UPDATE_CHECK_TEXT,
  UPDATE_CHECK_TITLE,
  UpdateCheckViewState,
} from './UpdateCheckViewState';
import './UpdateCheckView.css';

/** The update check: waits under the loading overlay for the flashed lock's verdict. */
export function UpdateCheckView(props: {
  readonly services: AppServices;
  readonly lockId: number;
  readonly oldDeviceSoftware: number;
}) {
  const { services, lockId, oldDeviceSoftware } = props;
  useScreenState(() => new UpdateCheckViewState(services, lockId, oldDeviceSoftware));
  const { depth, stack } = useScreenPlace();
  // The standard back arrow does what the system back does: it closes this screen.
  const back = () => {
    if (stack.depth.get() === depth && !stack.topRefusesBack()) stack.pop();
  };
  return (
    <>
      <AppBar title={UPDATE_CHECK_TITLE} backTestId="update-check-back" onBack={back} />
      <IonContent>
        <div className="update-check-body">
          <p className="update-check-text keep-blanks" data-testid="update-check-text">
            {UPDATE_CHECK_TEXT}
          </p>
        </div>
      </IonContent>
    </>
  );
}
