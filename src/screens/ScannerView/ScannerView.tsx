import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonProgressBar,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, bluetooth } from 'ionicons/icons';
import { useRefuseBack } from '../../app/screenContext';
import type { AppServices } from '../../platform/services';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { RETRY_LABEL, SCANNER_VIEW_TITLE, ScannerViewState } from './ScannerViewState';
import '../OtaView/OtaView.css';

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
  const progressText = useObservable(state.progressText);
  const failureLine = useObservable(state.failureLine);
  const progress = useObservable(state.transfer.progress);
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
          {state.showStart && (
            <div className="ota-start">
              <IonButton
                data-testid="scanner-start"
                color="success"
                onClick={() => void state.startUpdate()}
              >
                Güncellemeyi Başlat
              </IonButton>
              <IonText color="danger">
                <p className="ota-progress keep-blanks" data-testid="scanner-progress">
                  {progressText}
                </p>
              </IonText>
              {(running || progress > 0) && (
                <IonProgressBar
                  data-testid="scanner-progress-bar"
                  value={progress}
                  color={running ? 'primary' : 'medium'}
                />
              )}
            </div>
          )}
          {failureLine !== '' && (
            <div className="ota-failure">
              <IonText color="danger">
                <p className="ota-failure-line keep-blanks" data-testid="scanner-failure">
                  {failureLine}
                </p>
              </IonText>
              {state.showRetry && (
                <IonButton data-testid="scanner-retry" onClick={() => void state.startOtaMode()}>
                  {RETRY_LABEL}
                </IonButton>
              )}
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
