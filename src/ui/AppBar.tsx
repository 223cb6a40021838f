import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The app bar's button at the end, when a screen has one. */
export interface AppBarAction {
  readonly testId: string;
  readonly label: string;
  readonly onTap: () => void;
  readonly disabled?: boolean;
}

/**
 * Every screen's app bar: the back arrow at the start, the title with its blanks kept, and an
 * optional button at the end.
 */
export function AppBar(props: {
  readonly title: string;
  readonly backTestId: string;
  readonly onBack: () => void;
  readonly action?: AppBarAction;
}) {
  const { action } = props;
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="back" data-testid={props.backTestId} onClick={props.onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <span className="title-text">{props.title}</span>
        </IonTitle>
        {action !== undefined && (
          <IonButtons slot="end">
            <IonButton
              data-testid={action.testId}
              disabled={action.disabled ?? false}
              onClick={action.onTap}
            >
              {action.label}
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
