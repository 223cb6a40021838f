import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { AppServices } from '../../platform/services';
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
  const rows = useObservable(state.items);

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="back" data-testid="room-back" onClick={() => state.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="title-text">{ROOM_VIEW_TITLE}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding room-view">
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
