// The few toolkit elements the home screen and its cards use, taken as the toolkit's own
// custom elements without its React layer. That layer carries every component any screen uses,
// so the first screen would load them all; with these it loads only what it draws.
import { createElement, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

defineAccordion();
defineAccordionGroup();
defineContent();
defineItem();
defineRefresher();
defineRefresherContent();

interface Common {
  className?: string;
  style?: CSSProperties;
  slot?: string;
  children?: ReactNode;
  'data-testid'?: string;
  [data: `data-${string}`]: string | undefined;
}

/** A screen's root, as the toolkit's page. */
export function Page({ className, children, ...rest }: Common) {
  return (
    <div className={className ? `ion-page ${className}` : 'ion-page'} {...rest}>
      {children}
    </div>
  );
}

/** `scrollY` false: the content does not scroll itself (a list inside scrolls on its own). */
export function Content(props: Common & { scrollY?: boolean }) {
  return createElement('ion-content', props);
}

/** `complete` ends the pull-to-refresh spinner. */
export function Refresher({ onRefresh, ...props }: Common & { onRefresh: (complete: () => void) => void }) {
  const ref = useRef<HTMLElement & { complete(): Promise<void> }>(null);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const listener = () => latest.current(() => void element.complete());
    element.addEventListener('ionRefresh', listener);
    return () => element.removeEventListener('ionRefresh', listener);
  }, []);
  return createElement('ion-refresher', { ...props, slot: props.slot ?? 'fixed', ref });
}

export function RefresherContent({ refreshingSpinner }: { refreshingSpinner?: string }) {
  return createElement('ion-refresher-content', { 'refreshing-spinner': refreshingSpinner });
}

export { Icon } from './icon.tsx';

export function Item(props: Common & { lines?: 'full' | 'inset' | 'none' }) {
  return createElement('ion-item', props);
}

export function Accordion(props: Common & { value: string; toggleIconSlot?: 'start' | 'end' }) {
  const { toggleIconSlot, ...rest } = props;
  return createElement('ion-accordion', { ...rest, 'toggle-icon-slot': toggleIconSlot });
}

/**
 * `value` opens the accordion of that value, null closes them all (undefined leaves the group
 * to itself); `onChange` hears the group's own changes only, not those of groups inside it.
 */
export function AccordionGroup({
  value,
  onChange,
  ...props
}: Common & { value?: string | null; onChange?: (value: string | undefined) => void }) {
  const ref = useRef<HTMLElement & { value?: string | null }>(null);
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const listener = (event: Event) => {
      if (event.target !== element) return;
      const chosen = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
      latest.current?.(typeof chosen === 'string' ? chosen : undefined);
    };
    element.addEventListener('ionChange', listener);
    return () => element.removeEventListener('ionChange', listener);
  }, []);
  useEffect(() => {
    if (ref.current && value !== undefined) ref.current.value = value;
  }, [value]);
  return createElement('ion-accordion-group', { ...props, ref });
}
