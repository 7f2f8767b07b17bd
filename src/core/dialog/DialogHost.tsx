/*
 * Draws the dialogs a `DialogStore` holds open and sends the user's actions back to it.
 * `DialogHost` subscribes to the store and renders one `DialogView` per entry, in list order, the
 * last being the top one. A view keeps no open or closed state of its own: Escape, a tap on the
 * backdrop, the close button and the action button each call the store with the dialog's `id`, and
 * the screen changes when the store publishes a new list.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { lookupText } from '../i18n/catalogue.ts';
import { dialogs, type DialogStore, type DialogType, type OpenDialog } from './dialog.ts';
import { useHoldFocus } from './focus_hold.ts';
import './dialog.css';

/**
 * Being a `Record` over `DialogType`, this fails to compile when a type has no mark. Coordinates
 * are in the 48 by 48 view box of `Header`.
 */
const marks: Record<DialogType, ReactNode> = {
  success: <path className="tw-dialog-stroke" d="M14 25 l7 7 l14 -15" />,
  error: <path className="tw-dialog-stroke" d="M16 16 L32 32 M32 16 L16 32" />,
  warning: (
    <>
      <path className="tw-dialog-stroke" d="M24 12 V27" />
      <circle className="tw-dialog-dot" cx="24" cy="34" r="2.6" />
    </>
  ),
  info: (
    <>
      <circle className="tw-dialog-dot" cx="24" cy="14" r="2.6" />
      <path className="tw-dialog-stroke" d="M24 21 V36" />
    </>
  ),
};

/**
 * Hidden from assistive technology: a screen reader gets the title and text, not the type that the
 * mark and colour show.
 */
function Header({ type }: { type: DialogType }) {
  return (
    <div className={`tw-dialog-header tw-dialog-${type}`} aria-hidden="true">
      <svg viewBox="0 0 48 48" width="64" height="64">
        {marks[type]}
      </svg>
    </div>
  );
}

function DialogView({ dialog, store, isTop }: { dialog: OpenDialog; store: DialogStore; isTop: boolean }) {
  const { id, options, closing, replaced } = dialog;
  // Leaving `dismissible` out counts as closable. This only decides whether the close button is
  // drawn; Escape and backdrop taps are passed to the store either way.
  const closable = options.dismissible !== false;
  const layer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);

  // The dialog holds the focus while it is open (the page behind is inert), and gives it back
  // to where it was.
  useHoldFocus(layer, true, () => box.current?.querySelector<HTMLElement>('button') ?? box.current);

  // Escape does what a tap outside does.
  useEffect(() => {
    // Only the top dialog listens, so one Escape acts on one dialog. When another opens above it,
    // `isTop` turns false and the cleanup removes its listener.
    if (!isTop) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      store.tapOutside(id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [id, isTop, store]);

  return (
    <div
      className={`tw-dialog-backdrop${closing ? ' tw-dialog-closing' : replaced ? ' tw-dialog-replaced' : ''}`}
      data-testid="dialog"
      data-dialog-type={options.type}
      data-dialog-group={options.group}
      ref={layer}
      onClick={(event) => {
        // Clicks inside the box bubble up to here too; only one on the backdrop itself has the
        // same target and current target.
        if (event.target === event.currentTarget) store.tapOutside(id);
      }}
    >
      <div
        className="tw-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`tw-dialog-${id}-title`}
        aria-describedby={`tw-dialog-${id}-text`}
        tabIndex={-1}
        ref={box}
      >
        <Header type={options.type} />
        {closable && (
          <button type="button" className="tw-dialog-close" aria-label={lookupText('a11y_close')} onClick={() => store.tapOutside(id)} data-testid="dialog-close">
            <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
              <path d="M6 6 L18 18 M18 6 L6 18" />
            </svg>
          </button>
        )}
        <h2 className="tw-dialog-title" id={`tw-dialog-${id}-title`}>
          {options.title}
        </h2>
        <p className="tw-dialog-text" id={`tw-dialog-${id}-text`} aria-live={options.group === undefined ? undefined : 'polite'}>
          {options.text}
        </p>
        {options.button && (
          <button type="button" className={`tw-dialog-button tw-dialog-${options.type}`} onClick={() => store.pressButton(id)}>
            {options.button.text}
          </button>
        )}
      </div>
    </div>
  );
}

/** Renders the open dialogs, the newest on top; mounted once by the shell. */
export function DialogHost({ store = dialogs }: { store?: DialogStore }) {
  // The store's functions are passed detached, so they must work without `this`. `getSnapshot`
  // must return the same list until something changes, or React would keep rendering.
  const open = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // The key is `view`, not `id`: a new `view` value mounts a fresh `DialogView`, with its refs and
  // effects started anew, even where the `id` is unchanged.
  return (
    <>
      {open.map((dialog, index) => (
        <DialogView key={dialog.view} dialog={dialog} store={store} isTop={index === open.length - 1} />
      ))}
    </>
  );
}
