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
import { OTA_RETRY_LABEL, OTA_VIEW_TITLE, OtaViewState } from './OtaViewState';
import './OtaView.css';

/** The direct OTA screen: flashes a lock that advertises itself in OTA mode. */
export function OtaView({ services }: { readonly services: AppServices }) {
  const state = useScreenState(() => new OtaViewState(services));
  useObservable(state.revision);
  const connected = useObservable(state.connectionState);
  const progressText = useObservable(state.progressText);
  const failureLine = useObservable(state.failureLine);
  const progress = useObservable(state.transfer.progress);
  const phase = useObservable(state.transfer.phase);
  useRefuseBack(() => !state.canLeave);
  const running = phase !== 'idle' && phase !== 'done' && phase !== 'stopped';

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="back" data-testid="ota-back" onClick={() => state.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="title-text">{OTA_VIEW_TITLE}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="ota-connect" onClick={() => void state.connectButton()}>
              {state.connectButtonLabel}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding ota-view">
        <div className="ota-body">
          <IonIcon
            icon={bluetooth}
            className={`ota-status-icon ${connected ? 'is-connected' : 'is-disconnected'}`}
            aria-hidden="true"
          />
          <p className="ota-connection keep-blanks" data-testid="ota-connection">
            {state.connectionText}
          </p>
          {state.showUpdateButton && (
            <IonButton data-testid="ota-update" onClick={() => void state.update()}>
              Güncelle
            </IonButton>
          )}
          {state.showReleaseNote && (
            <p className="ota-release-note keep-blanks" data-testid="ota-release-note">
              {state.releaseNote}
            </p>
          )}
          {state.showStart && (
            <div className="ota-start">
              <IonButton
                data-testid="ota-start"
                color="success"
                disabled={false}
                onClick={() => void state.start()}
              >
                Start
              </IonButton>
              <IonText color="danger">
                <p className="ota-progress keep-blanks" data-testid="ota-progress">
                  {progressText}
                </p>
              </IonText>
              {(running || progress > 0) && (
                <IonProgressBar
                  data-testid="ota-progress-bar"
                  value={progress}
                  color={running ? 'primary' : 'medium'}
                />
              )}
            </div>
          )}
          {failureLine !== '' && (
            <div className="ota-failure">
              <IonText color="danger">
                <p className="ota-failure-line keep-blanks" data-testid="ota-failure">
                  {failureLine}
                </p>
              </IonText>
              {state.showRetry && (
                <IonButton data-testid="ota-retry" onClick={() => void state.otaGoGo()}>
                  {OTA_RETRY_LABEL}
                </IonButton>
              )}
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
