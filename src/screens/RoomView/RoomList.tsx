import { IonRippleEffect } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { bluetooth } from 'ionicons/icons';
import { useRef, type CSSProperties } from 'react';
import type { Hotel } from '../../data/hotel';
import { SafeText } from '../../ui/SafeText';
import { roomRowText } from './RoomViewState';

/**
 * Every row's height, its divider included: one line of text, so the list can place any row
 * without drawing the ones before it (and nothing moves when a row is drawn late).
 */
export const ROOM_ROW_PX = 56;
/** Rows drawn beyond the visible ones on either side, so that a fling shows no blank. */
const OVERSCAN_ROWS = 10;

/** The row's Bluetooth icon, drawn by the list's stylesheet from this one image. */
const ICON_STYLE = { '--room-row-icon': `url("${bluetooth}")` } as CSSProperties;

/**
 * The search's result rows, in the list's order: a Bluetooth icon and the row text, with a
 * divider under each. The list is its own scroll area, taking the rest of the screen, and
 * draws only the rows in view (and a few around them): seventy thousand results cost what
 * a screenful does.
 *
 * A row is drawn as the toolkit's item row looks (its padding, divider, icon place, text, tap
 * ripple) but from plain elements: a screenful of the toolkit's items costs tens of
 * milliseconds to make and a frame more to draw, which is what the technician would wait for
 * before the first rooms show.
 */
export function RoomList(props: {
  readonly rows: readonly Hotel[];
  readonly onOpen: (record: Hotel) => void;
}) {
  const { rows, onOpen } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer hands out fresh positions on every render by design; the compiler is told
  // to leave this component unmemoised rather than keep stale ones.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROOM_ROW_PX,
    overscan: OVERSCAN_ROWS,
    getItemKey: (index) => rows[index]!.lockPrimary,
  });
  return (
    <div
      ref={scroller}
      className="room-list"
      data-testid="room-list"
      data-rows={rows.length}
      role="list"
      style={ICON_STYLE}
    >
      <div className="room-list-space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const record = rows[item.index]!;
          return (
            <div
              key={item.key}
              className="room-list-row"
              style={{ height: ROOM_ROW_PX, transform: `translateY(${item.start}px)` }}
              role="listitem"
              data-testid="room-row"
            >
              <button
                type="button"
                className="room-row ion-activatable ion-focusable"
                onClick={() => onOpen(record)}
              >
                <span className="room-row-icon" aria-hidden="true" />
                <SafeText className="room-row-text keep-blanks" text={roomRowText(record)} />
                <IonRippleEffect />
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
