/*
 * Draws the room search from a single RoomViewState: a text field, a search button and the result
 * list. Typing only stores the text in the state; the search runs when the button is tapped, and a
 * tap on a row passes its record to openRoom. The page's own scrolling is off because the list
 * scrolls by itself, and two nested scroll areas would compete for the same gesture.
 */
import { IonButton, IonContent, IonInput } from '@ionic/react';
import type { AppServices } from '../../core/services';
import { AppBar } from '../../ui/AppBar';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { RoomList } from './RoomList';
import {
  ROOM_FIELD_LABEL,
  ROOM_SEARCH_BUTTON,
  ROOM_VIEW_TITLE,
  RoomViewState,
} from './RoomViewState';
import './RoomView.css';

/** The room search: find a room by its name or number and open its lock update. */
export function RoomView({ services }: { readonly services: AppServices }) {
  const state = useScreenState(() => new RoomViewState(services));
  useObservable(state.revision);
  const text = useObservable(state.searchText);
  // One search can replace the rows several times as parts of the result arrive, so this is the
  // subscription that changes in quick bursts.
  const rows = useObservable(state.items, { perFrame: true });

  return (
    <>
      <AppBar title={ROOM_VIEW_TITLE} backTestId="room-back" onBack={() => state.back()} />
      <IonContent className="ion-padding room-view" scrollY={false}>
        <div className="room-view-body">
          <IonInput
            data-testid="room-search-field"
            fill="outline"
            label={ROOM_FIELD_LABEL}
            labelPlacement="floating"
            value={text}
            onIonInput={(event) => state.setSearchText(String(event.detail.value ?? ''))}
          />
          <IonButton data-testid="room-search" onClick={() => void state.search()}>
            {ROOM_SEARCH_BUTTON}
          </IonButton>
          <RoomList rows={rows} onOpen={(record) => void state.openRoom(record)} />
        </div>
      </IonContent>
    </>
  );
}
