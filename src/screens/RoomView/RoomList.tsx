import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';
import type { Hotel } from '../../data/hotel';
import { roomRowText } from './RoomViewState';

/**
 * The search's result rows, in the list's order: a Bluetooth icon and the row text, with a
 * divider under each. Kept apart from the screen so that how the rows are drawn can change
 * without touching the rest of it.
 */
export function RoomList(props: {
  readonly rows: readonly Hotel[];
  readonly onOpen: (record: Hotel) => void;
}) {
  const { rows, onOpen } = props;
  return (
    <IonList className="room-list" data-testid="room-list">
      {rows.map((record) => (
        <IonItem
          key={record.lockPrimary}
          button
          detail={false}
          lines="full"
          data-testid="room-row"
          onClick={() => onOpen(record)}
        >
          <IonIcon slot="start" icon={bluetooth} color="primary" aria-hidden="true" />
          <IonLabel className="keep-blanks">{roomRowText(record)}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
