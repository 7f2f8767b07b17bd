// The title bar of a screen: a back arrow on pushed screens, the title, and an optional end slot.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { MYText } from '../core/i18n/MYText.tsx';
import { useS } from '../core/i18n/react.tsx';
import { useNav } from '../core/shell/nav.tsx';

export interface AppBarProps {
  title: string;
  background: string;
  color: string;
  /** Without the shadow under the bar. */
  flat?: boolean;
  /** The title in the middle of the whole bar rather than after the back arrow. */
  centred?: boolean;
  titleClassName?: string;
  end?: ReactNode;
}

export function AppBar({ title, background, color, flat = false, centred = true, titleClassName, end }: AppBarProps) {
  const nav = useNav();
  const s = useS();
  const titleClasses = [centred ? 'tw-centred-title' : '', titleClassName ?? ''].filter(Boolean).join(' ');
  return (
    <IonHeader className={flat ? 'ion-no-border' : undefined}>
      <IonToolbar style={{ '--background': background, '--color': color } as CSSProperties}>
        {nav.canPop && (
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label={s.a11y_back} data-testid="back" style={{ color }}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className={titleClasses || undefined}>
          <MYText color={color}>{title}</MYText>
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
