// The notification list: what the home screen last loaded, in the service's order, each with
// its picture, title, text and how long ago it was created. Opening it marks them all read.
// Drawn as a windowed list, so that a long list opens at once and scrolls smoothly.
import { IonContent, IonPage } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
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

interface RowProps {
  notification: NotificationData;
  now: Date;
  expanded: boolean;
  onExpandedChange: (notification: NotificationData, expanded: boolean) => void;
}

/** One notification: its picture, title, text and time. */
function NotificationRow({ notification, now, expanded, onExpandedChange }: RowProps) {
  const s = useS();
  const { languageCode } = useLanguage();
  // A notification without a readable creation time shows no time.
  const when = notification.createdAt ? shortRelativeTime(notification.createdAt, now, languageCode) : '';
  return (
    <>
      <Picture url={notification.image} />
      <div className="tw-notification-text">
        <div>
          <bdi>
            <MYText fontWeight="bold" fontSize={14} className="tw-notification-title">
              {notification.title}
            </MYText>
          </bdi>
        </div>
        <ReadMoreText
          text={notification.body}
          trimLength={NOTIFICATION_TRIM_LENGTH}
          readMoreText={s.read_more}
          readLessText={s.read_less}
          expanded={expanded}
          onExpandedChange={(open) => onExpandedChange(notification, open)}
        />
      </div>
      <bdi className="tw-notification-time" data-testid="notification-time">
        <MYText fontSize={12}>{when}</MYText>
      </bdi>
    </>
  );
}

/** The height a row is given before it is measured: a picture's row with a short text. */
const ROW_ESTIMATE = 84;

function NotificationList({ notifications, now }: { notifications: readonly NotificationData[]; now: Date }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Which texts are shown whole, kept here because the list unmounts rows scrolled out of view.
  const [open, setOpen] = useState<ReadonlySet<NotificationData>>(() => new Set());
  const estimateSize = useCallback(() => ROW_ESTIMATE, []);
  const virtualizer = useVirtualizer({
    count: notifications.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 6,
  });
  const setExpanded = useCallback(
    (notification: NotificationData, expanded: boolean) =>
      setOpen((previous) => {
        const next = new Set(previous);
        if (expanded) next.add(notification);
        else next.delete(notification);
        return next;
      }),
    [],
  );
  return (
    <div className="tw-notification-scroll" ref={scroller} data-testid="notification-list">
      <ul className="tw-notification-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const notification = notifications[item.index];
          return (
            <li
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="tw-notification"
              data-testid="notification"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <NotificationRow notification={notification} now={now} expanded={open.has(notification)} onExpandedChange={setExpanded} />
            </li>
          );
        })}
      </ul>
    </div>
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
      <IonContent className="tw-account-content" scrollY={false}>
        <NotificationList notifications={home.notifications} now={now} />
      </IonContent>
    </IonPage>
  );
}
