import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useScreenPlace } from '../../app/screenContext';
import type { AppServices } from '../../platform/services';
import { AppBar } from '../../ui/AppBar';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { RssiWidget } from './RssiWidget';
import { SCANNER_CHECK_TITLE, ScannerCheckViewState, visibleRows } from './ScannerCheckViewState';
import './ScannerCheckView.css';

/** Every row is this high, so the rows in view follow from the scroll position alone. */
const ROW_HEIGHT = 72;

/** The list, drawing only the rows in view (a corridor may hold hundreds of locks). */
function SurveyList({ state }: { readonly state: ScannerCheckViewState }) {
  const list = useObservable(state.discoveredEventArgs);
  useObservable(state.revision);
  const rows = state.rowsOf(list);
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => resize.disconnect();
  }, []);

  const { start, end } = visibleRows(view.top, view.height, ROW_HEIGHT, rows.length);
  return (
    <div
      ref={scroller}
      className="survey-scroll"
      data-testid="survey-list"
      onScroll={(event) =>
        setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })
      }
    >
      <div className="survey-rows" style={{ height: rows.length * ROW_HEIGHT }}>
        {rows.slice(start, end).map((result, i) => (
          <div
            key={result.peripheral.address}
            className="survey-row ion-activatable"
            data-testid={`survey-row-${result.peripheral.address}`}
            role="button"
            onClick={() => void state.openRow(result)}
            style={{ top: (start + i) * ROW_HEIGHT, height: ROW_HEIGHT }}
          >
            <div className="survey-row-text">
              <div className="survey-row-title keep-blanks">{state.rowTitle(result)}</div>
              <div className="survey-row-subtitle">{state.rowSubtitle(result)}</div>
            </div>
            <RssiWidget rssi={result.rssi} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The lock survey: every hotel lock in range with its room, version and signal. */
export function ScannerCheckView({ services }: { readonly services: AppServices }) {
  const state = useScreenState(
    () =>
      new ScannerCheckViewState(services, {
        nextFrame: (publish) => void requestAnimationFrame(() => publish()),
      }),
  );
  useObservable(state.state);
  useObservable(state.discovering);
  const { stack } = useScreenPlace();

  return (
    <>
      <AppBar
        title={SCANNER_CHECK_TITLE}
        backTestId="survey-back"
        onBack={() => stack.pop()}
        action={{
          testId: 'survey-action',
          label: state.actionLabel,
          onTap: () => void state.tapAction(),
          disabled: !state.actionEnabled,
        }}
      />
      <IonContent scrollY={false} className="survey-view">
        <SurveyList state={state} />
      </IonContent>
    </>
  );
}
