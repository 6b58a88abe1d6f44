import { IonModal, IonProgressBar } from '@ionic/react';
import './controls.css';

/**
 * The video compression dialog. It has no way to close itself: whoever opens it closes it when
 * the compression is over, whichever way it ended.
 */
export function ProgressDialog(props: { isOpen: boolean; percentage: number | null }) {
  const value = Math.min(1, Math.max(0, props.percentage ?? 0));
  return (
    <IonModal
      isOpen={props.isOpen}
      backdropDismiss={false}
      className="progress-dialog"
      data-testid="progress-dialog"
    >
      <div className="progress-dialog-body">
        <h2>Compressing Video...</h2>
        <IonProgressBar value={value} />
        <button type="button" className="progress-dialog-button">
          {value < 1 ? 'Cancel' : 'Done'}
        </button>
      </div>
    </IonModal>
  );
}
