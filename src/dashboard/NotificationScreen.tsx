// The notification list: what the home screen last loaded, in the service's order, each with
// its picture, title, text and how long ago it was created. Opening it marks them all read.
// Drawn as a windowed list, so that a long list opens at once and scrolls smoothly.
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useSteps } from './use_steps.ts';
import { MYText } from '../core/i18n/MYText.tsx';
import { useLanguage, useS } from '../core/i18n/react.tsx';
import { shortRelativeTime } from '../core/platform/relative_time/relative_time.ts';
import { useRegistry, useWatch } from '../core/shell/hooks.ts';
import { yieldToPage } from '../core/yield_to_page.ts';
import { prepareAppBar } from '../ui/AppBar.tsx';
import { Content, Page } from '../ui/elements.tsx';
import { AccountAppBar } from './AccountAppBar.tsx';
import { HomeScreenProvider } from './home_screen_provider.ts';
import type { NotificationData } from './notification_data.ts';
import { ReadMoreText } from './ReadMoreText.tsx';
import './dashboard.css';

/** Bodies longer than this are shortened behind "Read more". */
const NOTIFICATION_TRIM_LENGTH = 50;

/** A row's picture, in a round box of its own size whatever the picture. Its element comes in a
 *  turn of the page after its row's: starting the picture's load (and, for an SVG, drawing it)
 *  is then not part of drawing the rows. */
function Picture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const [placed, setPlaced] = useState(false);
  useEffect(() => {
    if (url === '') return;
    let live = true;
    void yieldToPage().then(() => live && setPlaced(true));
    return () => {
      live = false;
    };
  }, [url]);
  return (
    <span className="tw-notification-picture" aria-hidden="true">
      {url !== '' && placed && !failed && <img src={url} alt="" decoding="async" onError={() => setFailed(true)} />}
    </span>
  );
}

interface RowProps {
  notification: NotificationData;
  /** How long ago it was created, as shown. */
  when: string;
  expanded: boolean;
  onExpandedChange: (notification: NotificationData, expanded: boolean) => void;
}

/** One notification: its picture, title, text and time. Drawn again only when one of these
 *  changes, not each time the list is (the list marked read, a row opened). */
const NotificationRow = memo(function NotificationRow({ notification, when, expanded, onExpandedChange }: RowProps) {
  const s = useS();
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
});

/** The height a row is given before it is measured: a picture's row with a short text. */
const ROW_ESTIMATE = 84;

/** A row's height as the size observer reports it. Mounted, a row is given its last known height
 *  (or the estimate) rather than measured at once, which would lay the whole screen out in the
 *  middle of drawing it; the observer reports the real height right after the next layout. The
 *  rows lie one under the other after the space of those above, so a row still to be measured
 *  is drawn in its place all the same. */
function rowHeight(element: Element, entry: ResizeObserverEntry | undefined, list: Virtualizer<HTMLDivElement, Element>): number {
  const box = entry?.borderBoxSize[0];
  if (box) return Math.round(box.blockSize);
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? ROW_ESTIMATE;
}

/** The rows drawn beyond those in view, above and below, once the screen has settled. */
const OVERSCAN = 6;
/** How many of the first rows the list places at each step of its drawing, after its empty
 *  layout: a few, a few more, more than a screen shows, then all. Those in view among them are
 *  drawn, so that the first screenful comes in three steps, each laying out a third of it. */
const PLACED = [0, 5, 10, 30, Infinity] as const;

/** `placed`: how many of the first notifications are placed, rows to come after them. */
function NotificationList({ notifications, now, placed, overscan }: { notifications: readonly NotificationData[]; now: Date; placed: number; overscan: number }) {
  const { languageCode } = useLanguage();
  const scroller = useRef<HTMLDivElement>(null);
  // Which texts are shown whole, kept here because the list unmounts rows scrolled out of view.
  const [open, setOpen] = useState<ReadonlySet<NotificationData>>(() => new Set());
  const estimateSize = useCallback(() => ROW_ESTIMATE, []);
  const virtualizer = useVirtualizer({
    // The first rows are placed among the first few only: placing a long list's every row takes
    // its own step, with the rows around.
    count: Math.min(notifications.length, placed),
    getScrollElement: () => scroller.current,
    estimateSize,
    measureElement: rowHeight,
    overscan,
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
  const items = virtualizer.getVirtualItems();
  return (
    <div className="tw-notification-scroll" ref={scroller} data-testid="notification-list">
      <ul className="tw-notification-list" style={{ height: virtualizer.getTotalSize(), paddingTop: items[0]?.start ?? 0 }}>
        {items.map((item) => {
          const notification = notifications[item.index];
          // A notification without a readable creation time shows no time.
          const when = notification.createdAt ? shortRelativeTime(notification.createdAt, now, languageCode) : '';
          return (
            <li key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="tw-notification" data-testid="notification">
              <NotificationRow notification={notification} when={when} expanded={open.has(notification)} onExpandedChange={setExpanded} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Loaded ahead, the screen has the toolkit draw its bar once too. */
export const prepare = prepareAppBar;

/** The step that draws the list whole. */
const LAST_STEP = 2 + PLACED.length - 1;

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

  // Drawn in steps, each its own turn of the page, so that the tap is answered at once and no
  // step holds the page long on a slow phone: the bar's place, the bar, the content with the
  // empty list (which lays the page out to read its size as it mounts), the rows in view in three
  // steps, then every row placed and those around the view drawn. Their pictures come after them.
  const step = useSteps(LAST_STEP, { transition: true });

  const now = clock();
  return (
    <Page data-testid="notification-screen">
      {step > 0 ? <AccountAppBar title={s.Notifications} centred /> : <div className="tw-account-bar-space" aria-hidden="true" />}
      {step > 1 && (
        <Content className="tw-account-content" scrollY={false}>
          {home.notifications.length === 0 && home.notificationsFailure !== undefined && (
            <p className="tw-notifications-failed" role="status" data-testid="notifications-failed">
              <MYText>{home.notificationsFailure === 'offline' ? s.notifications_offline : s.notifications_failed}</MYText>
            </p>
          )}
          <NotificationList notifications={home.notifications} now={now} placed={PLACED[step - 2]} overscan={step === LAST_STEP ? OVERSCAN : 0} />
        </Content>
      )}
    </Page>
  );
}
