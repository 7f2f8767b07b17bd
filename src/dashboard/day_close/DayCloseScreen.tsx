// The day's close: today's figures (or any day's, chosen from the calendar) as a page to read,
// print and share.
import { IonContent, IonDatetime, IonFooter, IonIcon, IonModal, IonPage } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { Auth_Provider } from '../../core/api/auth_provider.ts';
import { useBackCloses } from '../../core/dialog/useBackCloses.ts';
import type { S } from '../../core/i18n/catalogue.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useLanguage } from '../../core/i18n/react.tsx';
import { placeholderUser } from '../../core/records/user.ts';
import { useRead, useWatch } from '../../core/shell/hooks.ts';
import { whatsAppMessageLink } from '../../sales/receipt/share_link.ts';
import { TitleBar } from '../../sales/screens/TitleBar.tsx';
import { VenteScreenProvider } from '../../sales/vente_screen_provider.ts';
import { useCalendarDayButtons } from '../../ui/calendar_days.ts';
import { dayText } from '../../ui/day_time.ts';
import { PrintActions, usePaper } from '../../ui/print/PrintActions.tsx';
import { PrintPage } from '../../ui/print/PrintPage.tsx';
import { shareDocument } from '../../ui/print/share.web.ts';
import { dayClose } from './day_close.ts';
import { dayCloseDocument, type DayCloseLabels } from './day_close_document.ts';
import './day_close.css';

/**
 * Hands the page builder plain strings taken from the interface texts, so `dayCloseDocument` needs
 * no catalogue of its own and a test can pass literal labels instead.
 */
export function dayCloseLabels(s: S): DayCloseLabels {
  return {
    title: s.cloture,
    day: s.cloture_jour,
    posCode: s.posCode,
    sales: s.cloture_ventes,
    units: s.cloture_unites,
    total: s.Total_vente,
    sent: s.cloture_envoye,
    queued: s.cloture_en_attente,
    firstSale: s.cloture_premiere,
    lastSale: s.cloture_derniere,
    byBrand: s.cloture_par_marque,
    byProduct: s.cloture_par_produit,
    noSales: s.cloture_aucune,
    dzd: s.Dzd,
  };
}

/**
 * Pads to two digits, 9 to "09", as the ISO form below requires.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local parts of the date, since `toISOString` goes through UTC and could name the
 * neighbouring day. Months count from 0: 21 December has month 11 and gives "2026-12-21".
 */
const isoDay = (day: Date) => `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;

/**
 * The reverse of `isoDay`: local midnight of the day named. The pattern is tied only to the start,
 * so a time after the date is ignored; text of another form gives undefined. `new Date(text)`
 * would read a bare date as UTC midnight, which is the evening before in zones behind UTC.
 */
function fromIsoDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d\d)-(\d\d)/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

/**
 * Sales and chosen day go through `dayClose`, then `dayCloseDocument`; the page on screen and the
 * shared one are the same `doc`.
 */
export function DayCloseScreen() {
  const { texts: s, languageCode } = useLanguage();
  const sales = useWatch(VenteScreenProvider);
  const auth = useRead(Auth_Provider);
  const [day, setDay] = useState(() => new Date());
  const [picking, setPicking] = useState(false);
  const calendar = useRef<HTMLIonDatetimeElement>(null);
  useCalendarDayButtons(calendar, picking);
  const [paper, setPaper] = usePaper();
  const [sharing, setSharing] = useState(false);
  useBackCloses(picking, () => setPicking(false));

  // `dayClose` never reads the version. It stands among the dependencies so that a new version
  // recounts the day even when `sales.ventes` is still the same array.
  const version = sales.getVersion();
  const close = useMemo(() => dayClose(sales.ventes, day), [sales, sales.ventes, version, day]);
  // Kept apart from the count: a change of language or user rebuilds the page without going
  // through the sales again.
  const doc = useMemo(
    () => dayCloseDocument(close, auth.currentuser ?? placeholderUser(), dayCloseLabels(s), languageCode),
    [close, auth.currentuser, s, languageCode],
  );

  // The `finally` ends the sharing state even when `shareDocument` throws; otherwise `sharing`
  // would stay true.
  const share = async () => {
    setSharing(true);
    try {
      await shareDocument(doc, { fallbackLink: (text) => whatsAppMessageLink(text, undefined) });
    } finally {
      setSharing(false);
    }
  };

  // The calendar is rendered only while `picking` is true, so it mounts afresh at each opening, on
  // the day now shown. Its `max` is worked out at render and keeps later days from being chosen.
  return (
    <IonPage className="tw-sale-page" data-testid="day-close-screen">
      <TitleBar title={s.cloture} />
      <IonContent>
        <div className="tw-day-close-bar">
          <button type="button" className="tw-day-close-day tw-outline-button" data-testid="day-close-pick" onClick={() => setPicking(true)}>
            <IonIcon aria-hidden="true" icon={calendarOutline} />
            <MYText>{dayText(day, languageCode)}</MYText>
          </button>
        </div>
        <PrintPage doc={doc} paper={paper} testId="day-close-page" />
        <IonModal isOpen={picking} onDidDismiss={() => setPicking(false)} className="tw-day-close-picker" data-testid="day-close-calendar">
          {picking && (
            <IonDatetime
              ref={calendar}
              presentation="date"
              locale={languageCode}
              value={isoDay(day)}
              max={isoDay(new Date())}
              showDefaultButtons
              doneText={s.Confirmer}
              cancelText={s.Annuler}
              onIonChange={(event) => {
                // The event's value may also be an array or null; only a string is parsed.
                const picked = typeof event.detail.value === 'string' ? fromIsoDay(event.detail.value) : undefined;
                // A value that gives no date leaves the day as it was, and the calendar closes
                // either way.
                if (picked) setDay(picked);
                setPicking(false);
              }}
            />
          )}
        </IonModal>
      </IonContent>
      <IonFooter>
        <PrintActions paper={paper} onPaper={setPaper} onShare={() => void share()} sharing={sharing} />
      </IonFooter>
    </IonPage>
  );
}

export default DayCloseScreen;
