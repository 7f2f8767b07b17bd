// The account menu: profile, feedback, complaint and sign-out, moved through with the arrow keys.
import { Icon } from '../../ui/elements.tsx';
import { chatbubbleEllipsesOutline, logOutOutline, personOutline, warningOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { moveInMenu, useHoldFocus } from '../../core/dialog/focus_hold.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';

/**
 * The menu has no open state: it is open for as long as the parent renders it. A choice is only
 * reported through `onChoose`; `onClose` is not called with it, so closing after a choice is up to
 * the parent.
 */
export function AccountMenu({ onClose, onChoose }: { onClose: () => void; onChoose: (entry: MenuEntry) => void }) {
  const s = useS();
  // `layer` spans the backdrop and the sheet, while `sheet` serves to find the first entry.
  const layer = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  // The menu holds the focus, starting on its first entry; closed, it gives it back to the menu button.
  useHoldFocus(layer, true, () => sheet.current?.querySelector<HTMLElement>('[role=menuitem]'));
  // The order here is the order on screen, and the first entry is the one that receives the focus.
  const entries: { entry: MenuEntry; icon: string; label: string; danger?: boolean }[] = [
    { entry: 'profile', icon: personOutline, label: s.profile },
    { entry: 'feedback', icon: chatbubbleEllipsesOutline, label: s.title_feedback },
    { entry: 'complaint', icon: warningOutline, label: s.Complaint_title },
    { entry: 'logout', icon: logOutOutline, label: s.Deconnection, danger: true },
  ];
  return (
    <div
      className="tw-sheet-backdrop"
      onClick={(event) => {
        // Clicks inside the sheet bubble up to this handler too. Target and current target are the
        // same only when the backdrop itself was hit; without the test, choosing an entry would
        // also close the menu.
        if (event.target === event.currentTarget) onClose();
      }}
      data-testid="account-menu"
      ref={layer}
    >
      <div className="tw-sheet" role="menu" aria-label={s.a11y_menu} ref={sheet} onKeyDown={(event) => moveInMenu(event)}>
        <span className="tw-sheet-handle" aria-hidden="true" />
        {entries.map(({ entry, icon, label, danger }) => (
          <button
            key={entry}
            type="button"
            role="menuitem"
            className={danger ? 'tw-sheet-entry tw-sheet-danger' : 'tw-sheet-entry'}
            onClick={() => onChoose(entry)}
            data-testid={entry === 'logout' ? 'sign-out' : `menu-${entry}`}
          >
            <Icon icon={icon} aria-hidden="true" />
            <MYText fontSize={15}>{label}</MYText>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Each value also serves as the React key and within the test id, except 'logout', whose test id
 * is 'sign-out'.
 */
export type MenuEntry = 'profile' | 'feedback' | 'complaint' | 'logout';
