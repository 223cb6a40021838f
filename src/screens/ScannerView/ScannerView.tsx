import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, bluetooth } from 'ionicons/icons';
import { useRefuseBack } from '../../app/screenContext';
import type { AppServices } from '../../platform/services';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { FlashProgress } from '../flashing/FlashProgress';
import { SCANNER_VIEW_TITLE, ScannerViewState } from './ScannerViewState';
import '../flashing/flashScreen.css';

/** The room lock update: finds the room's lock, checks its firmware and flashes it. */
export function ScannerView(props: {
  readonly services: AppServices;
  readonly lockName: string;
  readonly lockId: number;
}) {
  const { services, lockName, lockId } = props;
  const state = useScreenState(() => new ScannerViewState(services, lockName, lockId));
  useObservable(state.revision);
  const connected = useObservable(state.connectionState);
  useObservable(state.transfer.phase);
  useRefuseBack(() => !state.canLeave);
  const running = state.flashing;

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="back" data-testid="scanner-back" onClick={() => state.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="title-text">{SCANNER_VIEW_TITLE}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="scanner-action" onClick={() => void state.appBarAction()}>
              {state.actionLabel}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding ota-view">
        <div className="ota-body">
          <h2 className="keep-blanks" data-testid="scanner-heading">
            {state.heading}
          </h2>
          <IonIcon
            icon={bluetooth}
            className={`ota-status-icon ${connected ? 'is-connected' : 'is-disconnected'}`}
            aria-hidden="true"
          />
          <IonText color={connected ? 'success' : 'danger'}>
            <p className="ota-connection keep-blanks" data-testid="scanner-connection">
              {state.connectionText}
            </p>
          </IonText>
          <hr style={{ width: '100%', borderTop: '1px solid var(--ion-color-light-shade)' }} />
          {state.showUpdateButton && (
            <IonButton data-testid="scanner-update" onClick={() => void state.update()}>
              Güncelle
            </IonButton>
          )}
          {state.showReleaseNote && (
            <p className="ota-release-note keep-blanks" data-testid="scanner-release-note">
              {state.releaseNote}
            </p>
          )}
          <FlashProgress
            state={state}
            testId="scanner"
            startLabel="Güncellemeyi Başlat"
            running={running}
            onStart={() => void state.startUpdate()}
            onRetry={() => void state.startOtaMode()}
          />
        </div>
      </IonContent>
    </>
  );
}
