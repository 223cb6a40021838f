import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';

/** The app bar's button at the end, when a screen has one. */
export interface AppBarAction {
  readonly testId: string;
  readonly label: string;
  readonly onTap: () => void;
  readonly disabled?: boolean;
  /** What a screen reader calls the button while its label is empty. */
  readonly emptyLabelName?: string;
}

/**
 * Out of sight and out of the layout, but part of the button's name for a screen reader: no
 * height, so nothing of it is drawn anywhere.
 */
const NAME_ONLY: CSSProperties = {
  position: 'absolute',
  width: '1px',
  height: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

/**
 * The action's content, from which its accessible name is read: the label it shows, or while
 * the label is empty a name that only a screen reader reads. No `aria-label`: the toolkit copies
 * that into its inner button a frame later, so for a moment after every change the button
 * would be announced by the label it showed before.
 */
function ActionContent({ action }: { readonly action: AppBarAction }) {
  if (action.label !== '' || action.emptyLabelName === undefined) return <>{action.label}</>;
  return (
    <span style={NAME_ONLY} data-name-only="">
      {action.emptyLabelName}
    </span>
  );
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
              disabled={action.disabled ?? false}
              onClick={action.onTap}
            >
              <ActionContent action={action} />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
