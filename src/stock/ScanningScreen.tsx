// The reception of one order: every line with the number of units still to scan, the barcodes of
// the units already scanned, a scan control per line, and "Stock products", which reports the
// reception and puts the units into the stock.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { showDialog } from '../core/dialog/dialog.ts';
import type { S } from '../core/i18n/catalogue.ts';
import { MYText } from '../core/i18n/MYText.tsx';
import { useS } from '../core/i18n/react.tsx';
import type { Order } from '../core/records/order.ts';
import type { Product } from '../core/records/product.ts';
import { useRead, useWatch } from '../core/shell/hooks.ts';
import { useNav } from '../core/shell/nav.tsx';
import { screenOf } from '../core/shell/routes.ts';
import { scanSerial } from '../ui/scanner/scanSerial.tsx';
import { useHardwareScanner } from '../ui/scanner/useHardwareScanner.ts';
import { SerialCheck } from '../shared/serial_check.ts';
import { AppBar } from '../ui/AppBar.tsx';
import { LineScanner, ReceptionReport, type ScanVerdict } from './reception_flow.ts';
import { ReceptionLoading } from './ReceptionLoading.tsx';
import { ReceptionScreenProvider } from './reception_screen_provider.ts';
import { StockScreenProvider } from './stock_screen_provider.ts';
import { SerialBarcode } from './StockScreenBarcode.tsx';
import './StockScreen.css';
import './reception.css';

/** How long the warnings of a scan stay on screen. */
const SCAN_WARNING_MS = 8000;
/** Each scan's verdict takes the place of the last one's: a run of scans leaves one dialog. */
const VERDICT = 'scan-verdict';

/**
 * Turns a scan's verdict into its dialog. The warnings close by themselves after eight seconds;
 * the success and the already-scanned error pass no closing time and follow the dialog's own
 * default.
 */
function tellVerdict(verdict: ScanVerdict, line: Product, s: S): void {
  const warn = (text: string) => void showDialog({ type: 'warning', title: s.Oops, text, autoCloseMs: SCAN_WARNING_MS, group: VERDICT });
  switch (verdict.kind) {
    case 'accepted':
      void showDialog({
        type: 'success',
        title: s.Scan_termine,
        text: `${s.you_scanned} :\n ${line.name}\n ${s.the_SN} :\n ${verdict.code}`,
        group: VERDICT,
      });
      break;
    case 'alreadyScanned':
      void showDialog({ type: 'error', title: s.Erreur, text: `${s.Ns_Scanned_already} : \n ${verdict.code}`, group: VERDICT });
      break;
    case 'otherProduct':
      warn(s.SN_Not_Valid_for_this_product);
      break;
    case 'sold':
      warn(s.SN_vendu);
      break;
    case 'notValid':
      warn(s.SN_Not_Valid);
      break;
    // A verdict of another kind shows nothing, and leaves the dialog of an earlier scan as it is.
    default:
      break;
  }
}

/** One line of the order. Its units are added to the line itself: `scanned` (their number) is
 *  what tells a line that changed from the others, which are not drawn again. */
const ScanLine = memo(function ScanLine({ line, s, onScan }: { line: Product; scanned: number; s: S; onScan: (line: Product) => void }) {
  // Each line keeps its own open state, so unfolding one redraws that line alone. The hook comes
  // before the return for unavailable lines, so its order holds if the quantity changes.
  const [open, setOpen] = useState(false);
  // A line with quantity 0 has nothing to receive: it gets neither a scan button nor a list of
  // units.
  if (line.quantity === 0) {
    return (
      <li className="tw-scan-line" data-testid="scan-line" data-product-id={line.productId}>
        <div className="tw-scan-line-head">
          <MYText className="tw-scan-line-name">{line.name}</MYText>
          <span className="tw-scan-unavailable" data-testid="line-unavailable">
            {s.Indisponible}
          </span>
        </div>
      </li>
    );
  }
  // Held at zero: 5 ordered with 2 scanned leaves 3, and 5 ordered with 6 serial numbers shows 0
  // instead of -1.
  const remaining = Math.max(0, line.quantity - line.serial_numbers.length);
  return (
    <li className="tw-scan-line" data-testid="scan-line" data-product-id={line.productId}>
      <div className="tw-scan-line-head">
        <button type="button" className="tw-scan-line-title" aria-expanded={open} onClick={() => setOpen(!open)} data-testid="line-title">
          <MYText className="tw-scan-line-name">{line.name}</MYText>
          <span className="tw-scan-remaining" data-testid="line-remaining">
            {remaining}
          </span>
        </button>
        <button type="button" className="tw-scan-button" aria-label={`${s.a11y_scan} ${line.name}`} onClick={() => onScan(line)} data-testid="line-scan">
          <span className="tw-barcode-icon" />
        </button>
      </div>
      {open && (
        <div className="tw-scan-serials" data-testid="line-serials">
          {line.serial_numbers.map((serial, index) => (
            <SerialBarcode key={`${index}-${serial}`} serial={serial} />
          ))}
        </div>
      )}
    </li>
  );
});

/** The screen's bar, the same from one scan to the next. */
const ScanningBar = memo(function ScanningBar({ title }: { title: string }) {
  // The screen redraws with each change of the stock provider; with an unchanged title, memo lets
  // the bar sit those redraws out.
  return <AppBar title={title} background="#fff" color="#000" flat />;
});

/**
 * `ready` without an order means the read succeeded but found none, which gets the "no data" text,
 * while `failed` gets the connection message.
 */
type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; order: Order | undefined };

/**
 * Reads the order from the stock provider, then feeds scans from two sources, a line's own button
 * and a hardware scanner, to one LineScanner. The scans change the order's lines in place, and
 * watching the stock provider is what brings the new counts to the screen. The scan handlers live
 * in refs because the hooks must run before the early returns, while the handlers need the loaded
 * order.
 */
export function ScanningScreen() {
  const s = useS();
  const nav = useNav();
  const stock = useWatch(StockScreenProvider);
  const vente = useRead(SerialCheck);
  const reception = useRead(ReceptionScreenProvider);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // The initialiser runs once, so the same scanner serves the screen until it closes, whatever
  // redraws come between.
  const [scanner] = useState(() => new LineScanner(stock, vente));
  // Kept for the life of the screen as well, so `report.sending` means the same report at each
  // press.
  const [report] = useState(() => new ReceptionReport(stock, reception));
  const [sending, setSending] = useState(false);
  // A hardware scanner's code goes to the line of its product; codes are taken one at a time.
  // The session its check needs is read while the code's keys are still arriving.
  const linesBox = useRef<HTMLUListElement>(null);
  // The tail of a promise chain: each code is attached behind the one before it. It is a ref
  // because adding to it must not cause a redraw.
  const hardwareQueue = useRef<Promise<void>>(Promise.resolve());
  // Does nothing until the order is loaded, so a code scanned during loading is dropped.
  const onHardwareScan = useRef<(code: string) => void>(() => {});
  const onLineScan = useRef<(line: Product) => void>(() => {});
  // Its identity never changes, which memo on the lines relies on: a new function at each render
  // would redraw them all. Going through the ref still reaches the latest handler.
  const scanLine = useCallback((line: Product) => onLineScan.current(line), []);
  // `onBurst` starts the session read before the code is complete. If the code then waits in the
  // queue for more than two seconds, the check reads the session afresh.
  useHardwareScanner(linesBox, (code) => onHardwareScan.current(code), { passes: VERDICT, onBurst: () => vente.prepare() });

  // `live` belongs to one run of the effect: after the screen closes, or the provider is replaced,
  // a late answer is ignored.
  useEffect(() => {
    let live = true;
    stock.getorder().then(
      (order) => live && setLoaded({ state: 'ready', order }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [stock]);

  if (loaded.state === 'loading') {
    return <ReceptionLoading testId="scanning-loading" />;
  }
  if (loaded.state === 'failed' || !loaded.order) {
    return (
      <IonPage className="tw-scanning" data-testid="scanning-screen">
        <AppBar title="" background="#fff" color="#000" flat />
        <div className="tw-scanning-message">
          <MYText>{loaded.state === 'failed' ? s.connectionProblem : s.No_data_available}</MYText>
        </div>
      </IonPage>
    );
  }
  const order = loaded.order;

  // Assigned at each render past the loading view, so it uses the current texts and navigation.
  // The camera scan is handed over as a function, leaving the LineScanner to decide when to start
  // it.
  onLineScan.current = (line) => {
    void scanner.scan(line, () => scanSerial(nav)).then((verdict) => tellVerdict(verdict, line, s));
  };

  onHardwareScan.current = (code) => {
    // With codes A and B in quick succession, B is looked at only once A has its verdict. The
    // catch at the end turns a failure back into a resolved promise; without it one failed scan
    // would make the chain skip each later code.
    hardwareQueue.current = hardwareQueue.current
      .then(async () => {
        const { verdict, line } = await scanner.scanIntoOrder(order.OrderLines, code);
        // Without a matching line there is no product to name, so no dialog appears.
        if (line) tellVerdict(verdict, line, s);
      })
      .catch((error: unknown) => console.warn('[reception] a hardware scan:', error instanceof Error ? error.message : error));
  };

  const stockProducts = async () => {
    // `aria-disabled` only announces the state and the button still receives clicks, so an empty
    // reception is stopped here. `report.sending` is read at the moment of the press, while the
    // `sending` state is the value of the last render and serves the spinner.
    if (report.sending || stock.scannedSerials.length === 0) return;
    setSending(true);
    const outcome = await report.press();
    setSending(false);
    // After a failure the user stays on the screen and can press again. A partial and a complete
    // reception get the same success dialog, which cannot be dismissed and leads home through its
    // button. Another outcome shows nothing.
    if (outcome === 'failed') {
      void showDialog({ type: 'error', title: s.Erreur, text: s.somethingWrong });
    } else if (outcome === 'partial' || outcome === 'complete') {
      void showDialog({
        type: 'success',
        title: s.success,
        text: s.success_recu,
        dismissible: false,
        button: { text: s.go_home, onPress: () => nav.resetTo(screenOf('home')) },
      });
    }
  };

  // Counts the units scanned over the whole order: a single one is enough to enable the button,
  // since a partial reception can be reported.
  const empty = stock.scannedSerials.length === 0;
  return (
    <IonPage className="tw-scanning" data-testid="scanning-screen">
      <ScanningBar title={s.Scanner_les_produits} />
      <IonContent className="tw-scanning-content">
        <ul className="tw-scan-lines" dir="ltr" data-testid="scan-lines" ref={linesBox}>
          {order.OrderLines.map((line, index) => (
            <ScanLine key={`${index}-${line.productId}`} line={line} scanned={line.serial_numbers.length} s={s} onScan={scanLine} />
          ))}
        </ul>
      </IonContent>
      <button
        type="button"
        className={empty ? 'tw-stock-products tw-stock-products-empty' : 'tw-stock-products'}
        aria-disabled={empty}
        aria-busy={sending}
        onClick={() => void stockProducts()}
        data-testid="stock-products"
      >
        {sending ? <IonSpinner name="circular" color="light" /> : <MYText fontSize={16} color="#fff">{s.stock_products}</MYText>}
      </button>
    </IonPage>
  );
}

/**
 * The orders screen loads this module through `lazy`, which takes the default export.
 */
export default ScanningScreen;
