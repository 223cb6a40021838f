import { IonButton, IonContent } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, useRef } from 'react';
import { useRefuseBack, useScreenPlace } from '../../app/screenContext';
import type { AppServices } from '../../core/services';
import { AppBar } from '../../ui/AppBar';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { RssiWidget } from '../ScannerCheckView/RssiWidget';
import {
  AT_ONCE_CHOICES,
  AT_ONCE_LABEL,
  AUTO_LABEL,
  CAMPAIGN_TITLE,
  CampaignViewState,
  type AtOnceChoice,
  type CampaignRow,
  LOADING_IMAGE_LINE,
  RETRY_LABEL,
  SHARE_LABEL,
  START_LABEL,
  STOP_LABEL,
  type WalkEnd,
} from './CampaignViewState';
import './CampaignView.css';

/** A row's height before it is measured: a title line, the state and one line of reason. */
const ROW_PX = 72;
/** Rows drawn beyond the visible ones on either side. */
const OVERSCAN_ROWS = 8;
/** Between two counts of the summary line and of the walk's end. */
const COUNT_SEPARATOR = ' · ';

/**
 * The locks of the walk, in their own scroll area below the controls. Only the rows in view are
 * drawn: a floor may hold hundreds of locks, each of whose signals changes many times a second.
 */
function CampaignList({
  rows,
  onRetry,
}: {
  readonly rows: readonly CampaignRow[];
  readonly onRetry: (deviceId: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer hands out fresh positions on every render by design.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: OVERSCAN_ROWS,
    getItemKey: (index) => rows[index]!.deviceId,
  });
  return (
    // Focusable so that the list scrolls from the keyboard too, whatever its rows hold.
    <div
      ref={scroller}
      className="campaign-rows"
      data-testid="campaign-rows"
      data-rows={rows.length}
      tabIndex={0}
    >
      <div className="campaign-rows-space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          // Measured as drawn: a reason wraps onto as many lines as it needs.
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className={`campaign-row is-${row.kind}`}
              data-testid={`campaign-row-${row.deviceId}`}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <div className="campaign-row-text">
                <div className="campaign-row-title">
                  <span className="campaign-row-room">
                    {row.room === '' ? row.deviceId : row.room}
                  </span>
                  <span className="campaign-row-version">{row.versionText}</span>
                </div>
                <div className="campaign-row-state" data-testid={`campaign-state-${row.deviceId}`}>
                  {row.stateText}
                </div>
                {row.reason !== '' && <div className="campaign-row-reason">{row.reason}</div>}
                {/* Named by its text alone: the row's other texts say which lock it is. */}
                {row.canRetry && (
                  <IonButton
                    size="small"
                    fill="outline"
                    className="campaign-row-retry"
                    data-testid={`campaign-retry-${row.deviceId}`}
                    onClick={() => onRetry(row.deviceId)}
                  >
                    {RETRY_LABEL}
                  </IonButton>
                )}
              </div>
              {row.rssi !== undefined && <RssiWidget rssi={row.rssi} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Counts as "A 1 · B 2 · C 3", each kept whole on its line: a line may break only before a
 * "·", so that no separator is left hanging at a line's end.
 */
function Counts({ text }: { readonly text: string }) {
  return text.split(COUNT_SEPARATOR).map((count, i) => (
    <Fragment key={i}>
      {i > 0 && ' '}
      <span className="campaign-count">{i > 0 ? `· ${count}` : count}</span>
    </Fragment>
  ));
}

/** The walk's end: its counts, and the rooms not heard by floor, where to walk next. */
function WalkEndNote({ end }: { readonly end: WalkEnd }) {
  return (
    <section className="campaign-walk-end" data-testid="campaign-walk-end">
      <p className="campaign-walk-end-line" data-testid="campaign-walk-end-line">
        <Counts text={end.line} />
      </p>
      {end.unheard.length > 0 && (
        // A hotel's other floors may be long: the list scrolls, from the keyboard too.
        <ul className="campaign-unheard" data-testid="campaign-unheard" tabIndex={0}>
          {end.unheard.map(({ floor, rooms }) => (
            <li key={floor} data-testid={`campaign-unheard-${floor}`}>
              <span className="campaign-unheard-floor">{`Kat ${floor}:`}</span> {rooms.join(', ')}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The select's value of a choice: the count, or "auto". */
const choiceValue = (choice: AtOnceChoice) => String(choice);
const choiceOf = (value: string): AtOnceChoice | number =>
  value === 'auto' ? 'auto' : Number(value);

/** The corridor campaign: the image of the walk, the locks heard and how each one fares. */
export function CampaignView({ services }: { readonly services: AppServices }) {
  const state = useScreenState(
    () =>
      new CampaignViewState(services, {
        nextFrame: (publish) => void requestAnimationFrame(() => publish()),
      }),
  );
  const image = useObservable(state.image);
  const rows = useObservable(state.rows);
  const summary = useObservable(state.summary);
  const running = useObservable(state.running);
  const atOnce = useObservable(state.atOnce);
  const recordLine = useObservable(state.recordLine);
  const strangers = useObservable(state.strangers);
  const walkEnd = useObservable(state.walkEnd);
  const { stack } = useScreenPlace();
  useRefuseBack(() => state.flashing);

  return (
    <>
      <AppBar title={CAMPAIGN_TITLE} backTestId="campaign-back" onBack={() => stack.pop()} />
      <IonContent className="ion-padding campaign-view" scrollY={false}>
        <div className="campaign-body">
          <div className="campaign-image" data-testid="campaign-image">
            {image.kind === 'loading' && <span>{LOADING_IMAGE_LINE}</span>}
            {image.kind === 'ready' && <span>{`Görüntü sürümü ${state.imageVersionText}`}</span>}
            {image.kind === 'failed' && (
              <>
                <span className="campaign-failure">{image.line}</span>
                <IonButton
                  size="small"
                  data-testid="campaign-image-retry"
                  onClick={() => void state.loadImage()}
                >
                  {RETRY_LABEL}
                </IonButton>
              </>
            )}
          </div>
          {recordLine !== '' && (
            <p className="campaign-failure" data-testid="campaign-record-line">
              {recordLine}
            </p>
          )}
          <div className="campaign-controls">
            {/* A plain select: the toolkit's brings its popover, modal and action sheet into
                the bundle every screen loads first. */}
            <label className="campaign-at-once">
              <span>{AT_ONCE_LABEL}</span>
              <select
                data-testid="campaign-at-once"
                value={choiceValue(atOnce)}
                onChange={(event) => state.setAtOnce(choiceOf(event.currentTarget.value))}
              >
                {AT_ONCE_CHOICES.map((choice) => (
                  <option key={choice} value={choiceValue(choice)}>
                    {choice === 'auto' ? AUTO_LABEL : String(choice)}
                  </option>
                ))}
              </select>
            </label>
            {/* Two buttons, each named by its own text: Ionic copies a name into its inner button
                once, so one button relabelled would keep announcing the first. */}
            {running ? (
              <IonButton
                key="stop"
                data-testid="campaign-stop"
                color="danger"
                onClick={() => void state.halt()}
              >
                {STOP_LABEL}
              </IonButton>
            ) : (
              <IonButton
                key="start"
                data-testid="campaign-start"
                disabled={image.kind !== 'ready'}
                onClick={() => state.start()}
              >
                {START_LABEL}
              </IonButton>
            )}
            <IonButton
              data-testid="campaign-share"
              fill="outline"
              onClick={() => void state.shareReport()}
            >
              {SHARE_LABEL}
            </IonButton>
          </div>
          <p className="campaign-summary" data-testid="campaign-summary">
            <Counts text={summary} />
          </p>
          {strangers > 0 && (
            <p className="campaign-note" data-testid="campaign-strangers">
              {`Otelin listesinde olmayan ${strangers} kilit duyuldu; bunlar güncellenmez.`}
            </p>
          )}
          {walkEnd !== undefined && <WalkEndNote end={walkEnd} />}
          <CampaignList rows={rows} onRetry={(deviceId) => state.retry(deviceId)} />
        </div>
      </IonContent>
    </>
  );
}
