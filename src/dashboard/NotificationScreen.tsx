// The notification list: what the home screen last loaded, in the service's order, each with
// its picture, title, text and how long ago it was created. Opening it marks them all read.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { MYText } from '../core/i18n/MYText.tsx';
import { useLanguage, useS } from '../core/i18n/react.tsx';
import { shortRelativeTime } from '../core/platform/relative_time/relative_time.ts';
import { useRegistry, useWatch } from '../core/shell/hooks.ts';
import { AccountAppBar } from './AccountAppBar.tsx';
import { HomeScreenProvider } from './home_screen_provider.ts';
import type { NotificationData } from './notification_data.ts';
import { ReadMoreText } from './ReadMoreText.tsx';
import './dashboard.css';

/** Bodies longer than this are shortened behind "Read more". */
const NOTIFICATION_TRIM_LENGTH = 50;

function Picture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className="tw-notification-picture" aria-hidden="true">
      {url !== '' && !failed && <img src={url} alt="" loading="lazy" onError={() => setFailed(true)} />}
    </span>
  );
}

function NotificationRow({ notification, now }: { notification: NotificationData; now: Date }) {
  const s = useS();
  const { languageCode } = useLanguage();
  // A notification without a readable creation time shows no time.
  const when = notification.createdAt ? shortRelativeTime(notification.createdAt, now, languageCode) : '';
  return (
    <li className="tw-notification" data-testid="notification">
      <Picture url={notification.image} />
      <div className="tw-notification-text">
        <div>
          <bdi>
            <MYText fontWeight="bold" fontSize={14} className="tw-notification-title">
              {notification.title}
            </MYText>
          </bdi>
        </div>
        <ReadMoreText text={notification.body} trimLength={NOTIFICATION_TRIM_LENGTH} readMoreText={s.read_more} readLessText={s.read_less} />
      </div>
      <bdi className="tw-notification-time" data-testid="notification-time">
        <MYText fontSize={12}>{when}</MYText>
      </bdi>
    </li>
  );
}

export default function NotificationScreen() {
  const s = useS();
  const home = useWatch(HomeScreenProvider);
  const { clock } = useRegistry().deps;
  const marked = useRef(false);

  useEffect(() => {
    if (marked.current) return;
    marked.current = true;
    // The service is told first; whatever it answers, the list counts as read here.
    void home.marqueASread().finally(() => home.setAsRead());
  }, [home]);

  const now = clock();
  return (
    <IonPage data-testid="notification-screen">
      <AccountAppBar title={s.Notifications} centred />
      <IonContent className="tw-account-content">
        {home.notifications.length === 0 && home.notificationsFailure !== undefined && (
          <p className="tw-notifications-failed" role="status" data-testid="notifications-failed">
            <MYText>{home.notificationsFailure === 'offline' ? s.notifications_offline : s.notifications_failed}</MYText>
          </p>
        )}
        <ul className="tw-notification-list">
          {home.notifications.map((notification, index) => (
            <NotificationRow key={index} notification={notification} now={now} />
          ))}
        </ul>
      </IonContent>
    </IonPage>
  );
}
