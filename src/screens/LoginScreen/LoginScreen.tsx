/*
 * Draws the login form on top of `LoginScreenState`, which makes all the decisions. Each keystroke
 * goes straight into one of the state's observables, and the button calls `login()`, which reads
 * them from there, so no form data is passed along. Dialogs and the move to the home screen come
 * from the state as well.
 */
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { desktopOutline, keyOutline, wifiOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { bgList } from '../../data/bgList';
import type { Observable } from '../../lib/observable';
import type { AppServices } from '../../core/services';
import { TextUtil } from '../../ui/TextUtil';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { LOGIN_TEXTS, LoginScreenState } from './LoginScreenState';
import './LoginScreen.css';

/**
 * Takes the observable itself and not its text, so the field both shows and writes the state's
 * value. An input event without a value is stored as '', which the state's length checks count as
 * empty; the text "null" or "undefined" would pass them.
 */
function Field(props: {
  readonly label: string;
  readonly value: Observable<string>;
  readonly icon: string;
  readonly testId: string;
  readonly masked?: boolean;
}) {
  const value = useObservable(props.value);
  return (
    <div className="login-field">
      <TextUtil text={props.label} />
      <IonInput
        className="login-input"
        data-testid={props.testId}
        aria-label={props.label}
        type={props.masked ? 'password' : 'text'}
        value={value}
        onIonInput={(event) => props.value.set(String(event.detail.value ?? ''))}
      >
        <IonIcon slot="end" icon={props.icon} aria-hidden="true" />
      </IonInput>
    </div>
  );
}

/** The login screen: the server's address and port and the terminal password. */
export function LoginScreen({ services }: { readonly services: AppServices }) {
  const state = useScreenState(() => new LoginScreenState(services));
  // The returned value is not used: the call is here so that a bump of `revision` redraws the
  // screen.
  useObservable(state.revision);

  // The cast is needed because `CSSProperties` does not know custom properties such as
  // `--background`.
  return (
    <IonContent
      className="login-screen"
      fullscreen
      style={{ '--background': `url(${bgList[0]}) center / cover no-repeat` } as CSSProperties}
    >
      <div className="login-layout">
        <div className="login-panel">
          <img className="login-logo" src="assets/splashlogo.png" alt="" />
          <Field
            label={LOGIN_TEXTS.address}
            value={state.address}
            icon={wifiOutline}
            testId="login-address"
          />
          <Field
            label={LOGIN_TEXTS.port}
            value={state.port}
            icon={desktopOutline}
            testId="login-port"
          />
          <Field
            label={LOGIN_TEXTS.password}
            value={state.password}
            icon={keyOutline}
            testId="login-password"
            masked
          />
          <IonButton
            className="login-button"
            data-testid="login-submit"
            color="light"
            expand="block"
            onClick={() => void state.login()}
          >
            <TextUtil text={LOGIN_TEXTS.login} color="black" />
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
