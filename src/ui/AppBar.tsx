import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The app bar's button at the end, when a screen has one. */
export interface AppBarAction {
  readonly testId: string;
  readonly label: string;
  readonly onTap: () => void;
  readonly disabled?: boolean;
  /**
   * What a screen reader calls the button while its label is empty. The name is always given:
   * Ionic keeps the last one it was handed when the attribute goes.
   */
  readonly emptyLabelName?: string;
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
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <span className="title-text">{props.title}</span>
        </IonTitle>
        {action !== undefined && (
          <IonButtons slot="end">
            <IonButton
              data-testid={action.testId}
              aria-label={action.label === '' ? action.emptyLabelName : action.label}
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
