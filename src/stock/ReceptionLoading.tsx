// What the reception screens show while their order or orders are on their way: a violet bar.
import { IonPage, IonProgressBar } from '@ionic/react';
import './reception.css';

export function ReceptionLoading({ testId }: { testId: string }) {
  return (
    <IonPage className="tw-orders" data-testid={testId}>
      <div className="tw-orders-loading">
        <IonProgressBar type="indeterminate" className="tw-orders-loading-bar" />
      </div>
    </IonPage>
  );
}
