import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { AppServices } from '../../platform/services';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { HOME_TILES, HOME_VIEW_TITLE, HomeViewState } from './HomeViewState';
import './HomeView.css';

/** The home screen: four tiles, and the back arrow that logs out. */
export function HomeView({ services }: { readonly services: AppServices }) {
  const state = useScreenState(() => new HomeViewState(services));
  useObservable(state.revision);

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="back" data-testid="home-back" onClick={() => state.backArrow()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="title-text">{HOME_VIEW_TITLE}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding home-view">
        <div className="home-tiles">
          {HOME_TILES.map((tile) => (
            <button
              key={tile.id}
              type="button"
              className="home-tile ion-activatable"
              data-testid={`home-${tile.id}`}
              onClick={() => void state.tap(tile.id)}
            >
              <img src={tile.image} alt="" />
              <span className="home-tile-label">{tile.label}</span>
            </button>
          ))}
        </div>
      </IonContent>
    </>
  );
}
