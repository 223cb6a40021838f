import { IonButton, IonIcon, IonText } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';
import { useId, useMemo, useRef } from 'react';
import { SafeText } from '../../ui/SafeText';
import {
  useDrawing,
  useObservable,
  watchTogether,
  type ObserveOptions,
} from '../../ui/useObservable';
import { RETRY_LABEL, type FlashScreenState } from './FlashScreenState';

const PROGRESS_DRAWING: ObserveOptions = { perFrame: true, atMostEveryMs: 500 };

/** The Bluetooth icon of a flashing screen, green while the lock is connected, red otherwise. */
export function LinkIcon({ connected }: { readonly connected: boolean }) {
  return (
    <IonIcon
      icon={bluetooth}
      className={`ota-status-icon ${connected ? 'is-connected' : 'is-disconnected'}`}
      aria-hidden="true"
    />
  );
}

/**
 * What a screen reader calls the app bar's action while its label is empty, that is while the
 * lock is connected: it resumes an update once one was started, and disconnects before.
 */
export function emptyActionName(state: FlashScreenState): string {
  return state.otaStarted ? 'Güncellemeye devam et' : 'Bağlantıyı kes';
}

/**
 * The lower half of a flashing screen: "Güncelle" and the release note, the start control with
 * the progress text and bar under it, then the failure line with its retry. The test ids are
 * `<testId>-update`, `<testId>-release-note`, `<testId>-start`, `<testId>-progress`,
 * `<testId>-progress-bar`, `<testId>-failure` and `<testId>-retry`.
 */
export function FlashProgress(props: {
  readonly state: FlashScreenState;
  readonly testId: string;
  readonly startLabel: string;
  readonly onUpdate: () => void;
  readonly onStart: () => void;
  readonly onRetry: () => void;
}) {
  const { state, testId } = props;
  // Everything below is derived from the phase; the progress has a component of its own.
  useObservable(state.phase);
  const failureLine = state.failureLine;

  return (
    <>
      {state.showUpdateButton && (
        <IonButton data-testid={`${testId}-update`} onClick={props.onUpdate}>
          Güncelle
        </IonButton>
      )}
      {state.showReleaseNote && (
        <p className="ota-release-note keep-blanks" data-testid={`${testId}-release-note`}>
          <SafeText text={state.releaseNote} />
        </p>
      )}
      {state.showStart && (
        <div className="ota-start">
          <IonButton data-testid={`${testId}-start`} color="success" onClick={props.onStart}>
            {props.startLabel}
          </IonButton>
          <ProgressLine state={state} testId={testId} />
        </div>
      )}
      {failureLine !== '' && (
        <div className="ota-failure">
          <IonText color="danger">
            <p className="ota-failure-line keep-blanks" data-testid={`${testId}-failure`}>
              {failureLine}
            </p>
          </IonText>
          {state.showRetry && (
            <IonButton data-testid={`${testId}-retry`} onClick={props.onRetry}>
              {RETRY_LABEL}
            </IonButton>
          )}
        </div>
      )}
    </>
  );
}

/**
 * The progress text and the bar under it. The progress changes with every chunk, forty times a
 * second: it is drawn at most once a frame and twice a second, which reads as steady progress
 * and costs the page little while it paces the lock (each drawing is a frame of the whole page;
 * four a second cost the page half as much CPU again as two). It is drawn straight into the
 * text and the bar, both in the same frame, with no render of the screen: the text takes the
 * toolkit's red from its colour, and the bar is a plain element drawn as the toolkit's, its
 * fill stepping to each value.
 */
function ProgressLine({
  state,
  testId,
}: {
  readonly state: FlashScreenState;
  readonly testId: string;
}) {
  useObservable(state.phase);
  const running = state.flashing;
  const progressId = useId();
  const text = useRef<HTMLParagraphElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const line = useMemo(() => watchTogether(state.progressText, state.progress), [state]);
  useDrawing(
    line,
    ([progressText, progress]) => {
      if (text.current !== null) text.current.textContent = progressText;
      bar.current?.setAttribute('aria-valuenow', String(Math.round(progress * 100)));
      if (fill.current !== null) fill.current.style.transform = `scaleX(${progress})`;
    },
    PROGRESS_DRAWING,
  );
  return (
    <>
      <p
        ref={text}
        id={progressId}
        className="ota-progress keep-blanks"
        data-testid={`${testId}-progress`}
      />
      {state.showProgressBar && (
        <div
          ref={bar}
          className={`ota-progress-bar ${running ? 'is-running' : 'is-idle'}`}
          role="progressbar"
          aria-labelledby={progressId}
          aria-valuemin={0}
          aria-valuemax={100}
          data-testid={`${testId}-progress-bar`}
        >
          <div ref={fill} className="ota-progress-bar-fill" />
        </div>
      )}
    </>
  );
}
