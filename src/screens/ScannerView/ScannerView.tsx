/*
 * Draws the lock update screen from a ScannerViewState, which holds the logic; the component reads
 * that state and passes taps back to it. It subscribes to the phase and the connection state, and
 * reads texts such as the heading and the action label afresh on each render. FlashProgress gets
 * the same state object, with separate handlers for checking, starting and retrying.
 */
import { IonContent, IonText } from '@ionic/react';
import { useRefuseBack } from '../../app/screenContext';
import type { AppServices } from '../../platform/services';
import { AppBar } from '../../ui/AppBar';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { FlashProgress, LinkIcon } from '../flashing/FlashProgress';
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
  // The returned value is dropped because only the re-render matters: heading, actionLabel and
  // canLeave are plain reads that would not redraw the screen by themselves.
  useObservable(state.phase);
  const connected = useObservable(state.connectionState);
  // canLeave turns false as soon as an update is started, so going back is refused while the lock
  // is being written.
  useRefuseBack(() => !state.canLeave);

  return (
    <>
      <AppBar
        title={SCANNER_VIEW_TITLE}
        backTestId="scanner-back"
        onBack={() => state.back()}
        action={{
          testId: 'scanner-action',
          label: state.actionLabel,
          onTap: () => void state.appBarAction(),
        }}
      />
      <IonContent className="ion-padding ota-view">
        <div className="ota-body">
          <h2 className="keep-blanks" data-testid="scanner-heading">
            {state.heading}
          </h2>
          <LinkIcon connected={connected} />
          <IonText color={connected ? 'success' : 'danger'}>
            <p className="ota-connection keep-blanks" data-testid="scanner-connection">
              {state.connectionText}
            </p>
          </IonText>
          <hr style={{ width: '100%', borderTop: '1px solid var(--ion-color-light-shade)' }} />
          <FlashProgress
            state={state}
            testId="scanner"
            onUpdate={() => void state.update()}
            startLabel="Güncellemeyi Başlat"
            onStart={() => void state.startUpdate()}
            onRetry={() => void state.startOtaMode()}
          />
        </div>
      </IonContent>
    </>
  );
}
