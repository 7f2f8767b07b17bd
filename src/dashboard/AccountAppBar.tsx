// The title bar of the account screens: a back arrow, the title, and an optional end slot.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNav } from '../core/shell/nav.tsx';

export function AccountAppBar({ title, end }: { title: string; end?: ReactNode }) {
  const nav = useNav();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="tw-account-toolbar">
        <IonButtons slot="start">
          <IonButton onClick={() => nav.pop()} aria-label="back" data-testid="back">
            <IonIcon slot="icon-only" icon={arrowBack} className="tw-flip-rtl" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
