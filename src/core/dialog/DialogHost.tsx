import { useSyncExternalStore, type ReactNode } from 'react';
import { dialogs, type DialogStore, type DialogType, type OpenDialog } from './dialog.ts';
import './dialog.css';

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

function Header({ type }: { type: DialogType }) {
  return (
    <div className={`tw-dialog-header tw-dialog-${type}`} aria-hidden="true">
      <svg viewBox="0 0 48 48" width="64" height="64">
        {marks[type]}
      </svg>
    </div>
  );
}

function DialogView({ dialog, store }: { dialog: OpenDialog; store: DialogStore }) {
  const { id, options, closing } = dialog;
  return (
    <div
      className={closing ? 'tw-dialog-backdrop tw-dialog-closing' : 'tw-dialog-backdrop'}
      data-testid="dialog"
      data-dialog-type={options.type}
      onClick={(event) => {
        if (event.target === event.currentTarget) store.tapOutside(id);
      }}
    >
      <div className="tw-dialog" role="alertdialog" aria-modal="true" aria-labelledby={`tw-dialog-${id}-title`}>
        <Header type={options.type} />
        <h2 className="tw-dialog-title" id={`tw-dialog-${id}-title`}>
          {options.title}
        </h2>
        <p className="tw-dialog-text">{options.text}</p>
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
  const open = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return (
    <>
      {open.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} store={store} />
      ))}
    </>
  );
}
