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
import { whenIdle } from '../core/yield_to_page.ts';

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

/** Resolves once the toolkit has drawn every element of `elements` (it marks them so), or after
 *  about a second of frames whatever happens. */
function drawn(elements: readonly Element[]): Promise<void> {
  return new Promise((resolve) => {
    let frames = 60;
    const look = () => {
      if (frames-- <= 0 || elements.every((e) => e.classList.contains('hydrated'))) resolve();
      else requestAnimationFrame(look);
    };
    look();
  });
}

const idle = () => new Promise<void>((resolve) => whenIdle(resolve));

let prepared: Promise<void> | undefined;

/**
 * Draws a bar with its back arrow once, out of sight, and takes it away: the toolkit's first
 * drawing of these elements (their styles, the arrow's picture) is then done while the page is
 * idle, not in the tap that opens the first screen with a bar. Each piece comes in an idle moment
 * of its own, so that none holds the page long. Once per page; resolves when done.
 */
export function prepareAppBar(): Promise<void> {
  prepared ??= (async () => {
    const stage = document.createElement('div');
    stage.className = 'tw-offstage';
    stage.setAttribute('aria-hidden', 'true');
    stage.inert = true;
    const header = document.createElement('ion-header');
    const toolbar = document.createElement('ion-toolbar');
    const buttons = document.createElement('ion-buttons');
    buttons.slot = 'start';
    const button = document.createElement('ion-button');
    const icon = document.createElement('ion-icon') as HTMLElement & { icon?: string; flipRtl?: boolean };
    icon.icon = arrowBack;
    icon.flipRtl = true;
    icon.slot = 'icon-only';
    const title = document.createElement('ion-title');
    header.append(toolbar);
    stage.append(header);
    document.body.append(stage);
    try {
      await drawn([header, toolbar]);
      for (const [parent, child] of [
        [toolbar, buttons],
        [buttons, button],
        [button, icon],
        [toolbar, title],
      ] as const) {
        await idle();
        parent.append(child);
        await drawn([child]);
      }
      // One more frame: the page lays the drawn bar out and paints it.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    } finally {
      stage.remove();
    }
  })();
  return prepared;
}
