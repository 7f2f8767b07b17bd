// The title bar of the sale screens: the title centred, and a back arrow on pushed screens.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useNav } from '../../core/shell/nav.tsx';
import { Palette } from './palette.ts';

export interface TitleBarProps {
  title: string;
  /** Bar colour; the accent with white text unless given. */
  background?: string;
  color?: string;
  flat?: boolean;
}

export function TitleBar({ title, background = Palette.achat_primary, color = '#fff', flat = false }: TitleBarProps) {
  const nav = useNav();
  return (
    <IonHeader className={flat ? 'ion-no-border' : undefined}>
      <IonToolbar style={{ '--background': background, '--color': color } as CSSProperties}>
        {nav.canPop && (
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label="back" data-testid="back" style={{ color }}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className="tw-sale-title">
          <MYText color={color}>{title}</MYText>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
