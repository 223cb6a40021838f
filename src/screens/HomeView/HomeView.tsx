import { IonContent } from '@ionic/react';
import type { AppServices } from '../../core/services';
import { AppBar } from '../../ui/AppBar';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { HOME_TILES, HOME_VIEW_TITLE, HomeViewState } from './HomeViewState';
import './HomeView.css';

/** The home screen: five tiles, and the back arrow that logs out. */
export function HomeView({ services }: { readonly services: AppServices }) {
  const state = useScreenState(() => new HomeViewState(services));
  useObservable(state.revision);

  return (
    <>
      <AppBar title={HOME_VIEW_TITLE} backTestId="home-back" onBack={() => state.backArrow()} />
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
