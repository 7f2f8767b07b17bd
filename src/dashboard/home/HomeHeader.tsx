// The dashboard's header: who is signed in, the notification bell and the account menu.
import { useRef } from 'react';
import { Icon } from '../../ui/elements.tsx';
import { menuOutline, notificationsOutline } from 'ionicons/icons';
import { Auth_Provider } from '../../core/api/auth_provider.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { useWatch } from '../../core/shell/hooks.ts';
import { yieldToPage } from '../../core/yield_to_page.ts';
import { HomeScreenProvider } from '../home_screen_provider.ts';

export function Header({ onBell, onMenu }: { onBell: () => void; onMenu: () => void }) {
  const s = useS();
  const opening = useRef(false);
  // The list opens in the page's next turn, not in the one that takes the tap: the browser
  // finishes with the tap (its pointer and focus work) first, and the screen's change is laid
  // out with the next frame rather than at once inside the tap. A second tap meanwhile opens
  // nothing more.
  const bell = () => {
    if (opening.current) return;
    opening.current = true;
    void yieldToPage().then(() => {
      opening.current = false;
      onBell();
    });
  };
  const home = useWatch(HomeScreenProvider);
  const auth = useWatch(Auth_Provider);
  const name = auth.currentuser?.CustomerNameE ?? '';
  const unread = home.notifications.filter((n) => n.isRead !== true).length;
  return (
    <div className="tw-home-header">
      <span className="tw-home-avatar" aria-hidden="true">
        {name.charAt(0).toUpperCase()}
      </span>
      <div className="tw-home-who">
        <span data-testid="pos-name"><MYText fontWeight="bold" fontSize={16} className="tw-home-name">
          {name}
        </MYText></span>
        <span data-testid="pos-code"><MYText fontSize={13} className="tw-home-code">
          {auth.currentuser?.CustomerNo ?? ''}
        </MYText></span>
      </div>
      <button type="button" className="tw-icon-button tw-home-bell" onClick={bell} aria-label={unread > 0 ? `${s.a11y_notifications}, ${unread} ${s.a11y_unread}` : s.a11y_notifications} data-testid="bell">
        <Icon aria-hidden="true" icon={notificationsOutline} />
        {unread > 0 && (
          <span className="tw-home-bell-badge" aria-hidden="true" data-testid="bell-badge">
            {unread}
          </span>
        )}
      </button>
      <button type="button" className="tw-icon-button" onClick={onMenu} aria-label={s.a11y_menu} aria-haspopup="menu" data-testid="menu-button">
        <Icon aria-hidden="true" icon={menuOutline} />
      </button>
    </div>
  );
}
