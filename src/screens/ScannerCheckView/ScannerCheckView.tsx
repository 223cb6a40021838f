import { IonContent } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { useScreenPlace } from '../../app/screenContext';
import type { AppServices } from '../../core/services';
import { AppBar } from '../../ui/AppBar';
import { SafeText } from '../../ui/SafeText';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { RssiWidget } from './RssiWidget';
import { SCANNER_CHECK_TITLE, ScannerCheckViewState } from './ScannerCheckViewState';
import './ScannerCheckView.css';

/** Every row is this high, so the list can place any row without drawing the ones before it. */
const ROW_HEIGHT = 72;
/** Rows drawn beyond the visible ones on either side, so that a quick scroll shows no gap. */
const OVERSCAN_ROWS = 4;

/**
 * The list, drawing only the rows in view and a few around them (a corridor may hold hundreds
 * of locks), through the same virtualizer as the room list.
 */
function SurveyList({ state }: { readonly state: ScannerCheckViewState }) {
  const list = useObservable(state.discoveredEventArgs);
  useObservable(state.revision);
  const rows = state.rowsOf(list);
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer hands out fresh positions on every render by design; the compiler is told
  // to leave this component unmemoised rather than keep stale ones.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
    getItemKey: (index) => rows[index]!.peripheral.address,
  });
  return (
    // Focusable so that the list scrolls from the keyboard too.
    <div ref={scroller} className="survey-scroll" data-testid="survey-list" tabIndex={0}>
      <div className="survey-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const result = rows[item.index]!;
          return (
            <div
              key={item.key}
              className="survey-row ion-activatable"
              data-testid={`survey-row-${result.peripheral.address}`}
              role="button"
              // A row opens from the keyboard as a button does: focused by Tab, Enter or Space.
              tabIndex={0}
              onClick={() => void state.openRow(result)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                void state.openRow(result);
              }}
              style={{ top: item.start, height: ROW_HEIGHT }}
            >
              <div className="survey-row-text">
                {/* Outside text, in plain elements of its own: cut with an ellipsis there. */}
                <SafeText className="survey-row-title keep-blanks" text={state.rowTitle(result)} />
                <SafeText className="survey-row-subtitle" text={state.rowSubtitle(result)} />
              </div>
              <RssiWidget rssi={result.rssi} />
            </div>
          );
        })}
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
