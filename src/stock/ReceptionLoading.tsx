// What the reception screens show while their order or orders are on their way: a violet bar.
import { IonPage } from '@ionic/react';
import { LoadingBar } from '../ui/LoadingBar.tsx';
import './reception.css';

export function ReceptionLoading({ testId }: { testId: string }) {
  return (
    <IonPage className="tw-orders" data-testid={testId}>
      <LoadingBar />
    </IonPage>
  );
}
