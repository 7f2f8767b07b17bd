// The title bar of a screen: a back arrow on pushed screens, the title, and an optional end slot.
// Drawn with the toolkit's own custom elements rather than its React layer: a screen whose bar
// is all it takes from the toolkit then opens without loading that whole layer first.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { arrowBack } from 'ionicons/icons';
import { createElement, type CSSProperties, type ReactNode } from 'react';
import { MYText } from '../core/i18n/MYText.tsx';
import { useS } from '../core/i18n/react.tsx';
import { useNav } from '../core/shell/nav.tsx';

defineButton();
defineButtons();
defineHeader();
defineTitle();
defineToolbar();
defineIcon();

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
  return createElement(
    'ion-header',
    { className: flat ? 'ion-no-border' : undefined },
    createElement(
      'ion-toolbar',
      { style: { '--background': background, '--color': color } as CSSProperties },
      nav.canPop &&
        createElement(
          'ion-buttons',
          { slot: 'start' },
          createElement(
            'ion-button',
            { onClick: () => nav.pop(), 'aria-label': s.a11y_back, 'data-testid': 'back', style: { color } },
            createElement('ion-icon', { 'aria-hidden': 'true', slot: 'icon-only', icon: arrowBack, flipRtl: true }),
          ),
        ),
      createElement('ion-title', { className: titleClasses || undefined }, <MYText color={color}>{title}</MYText>),
      end && createElement('ion-buttons', { slot: 'end' }, end),
    ),
  );
}
