import { IonContent, IonHeader, IonNote, IonTitle, IonToolbar } from '@ionic/react';
import { SafeText } from '../ui/SafeText';
import type { ScreenRoute } from './navigation';

/** Stands for a screen that is not built yet: its name in the app bar, its arguments below. */
export function PlaceholderScreen({ route }: { readonly route: ScreenRoute }) {
  const { name, ...args } = route;
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {Object.keys(args).length > 0 && (
          <IonNote className="placeholder-args">
            <code>
              <SafeText text={JSON.stringify(args)} />
            </code>
          </IonNote>
        )}
      </IonContent>
    </>
  );
}
