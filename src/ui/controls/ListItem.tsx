import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import './controls.css';

/** A labelled row: the label on the left, the value as a flat button on the right, a chevron. */
export function ListItem(props: { label: string; value: string; onClick: () => void; testId?: string }) {
  return (
    <div className="list-item" data-testid={props.testId}>
      <span className="list-item-label">{props.label}</span>
      <button type="button" className="list-item-value" onClick={props.onClick}>
        {props.value}
      </button>
      <IonIcon icon={chevronForward} className="list-item-chevron" aria-hidden="true" />
    </div>
  );
}
