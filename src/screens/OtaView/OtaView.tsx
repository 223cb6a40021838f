/*
 * Draws the direct OTA screen from a single OtaViewState: a title bar with the connect button, the
 * link icon with its text, and the flash progress block. The component decides nothing itself;
 * taps go straight to the state's methods, and the promises those return are dropped with void.
 * Labels such as connectButtonLabel are plain getters, so they change on screen only when
 * something makes the component render again.
 */
import { IonContent } from '@ionic/react';
import { useRefuseBack } from '../../app/screenContext';
import type { AppServices } from '../../platform/services';
import { AppBar } from '../../ui/AppBar';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { FlashProgress, LinkIcon } from '../flashing/FlashProgress';
import { OTA_VIEW_TITLE, OtaViewState } from './OtaViewState';
import '../flashing/flashScreen.css';

/** The direct OTA screen: flashes a lock that advertises itself in OTA mode. */
export function OtaView({ services }: { readonly services: AppServices }) {
  const state = useScreenState(() => new OtaViewState(services));
  useObservable(state.phase);
  const connected = useObservable(state.connectionState);
  // Passed as a function, so canLeave is read when it is asked for and not fixed at render time.
  useRefuseBack(() => !state.canLeave);

  return (
    <>
      <AppBar
        title={OTA_VIEW_TITLE}
        backTestId="ota-back"
        onBack={() => state.back()}
        action={{
          testId: 'ota-connect',
          label: state.connectButtonLabel,
          onTap: () => void state.connectButton(),
        }}
      />
      <IonContent className="ion-padding ota-view">
        <div className="ota-body">
          <LinkIcon connected={connected} />
          <p className="ota-connection keep-blanks" data-testid="ota-connection">
            {state.connectionText}
          </p>
          <FlashProgress
            state={state}
            testId="ota"
            onUpdate={() => void state.update()}
            startLabel="Start"
            onStart={() => void state.start()}
            onRetry={() => void state.otaGoGo()}
          />
        </div>
      </IonContent>
    </>
  );
}
