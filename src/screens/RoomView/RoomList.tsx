import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { bluetooth } from 'ionicons/icons';
import { useRef } from 'react';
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

/**
 * The search's result rows, in the list's order: a Bluetooth icon and the row text, with a
 * divider under each. The list is its own scroll area, taking the rest of the screen, and
 * draws only the rows in view (and a few around them): seventy thousand results cost what
 * a screenful does.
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
    <div ref={scroller} className="room-list" data-testid="room-list" data-rows={rows.length}>
      <div className="room-list-space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const record = rows[item.index]!;
          return (
            <IonItem
              key={item.key}
              className="room-list-row"
              style={{ height: ROOM_ROW_PX, transform: `translateY(${item.start}px)` }}
              button
              detail={false}
              lines="full"
              data-testid="room-row"
              onClick={() => onOpen(record)}
            >
              <IonIcon slot="start" icon={bluetooth} color="primary" aria-hidden="true" />
              <IonLabel>
                <SafeText className="room-list-row-text" text={roomRowText(record)} />
              </IonLabel>
            </IonItem>
          );
        })}
      </div>
    </div>
  );
}
