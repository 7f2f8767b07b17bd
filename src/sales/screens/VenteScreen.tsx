// The sale screen: the customer, the cart built by scanning serial numbers, the unit prices,
// the total, and the submission of the sale.
import {
  IonAccordion,
  IonAccordionGroup,
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { chevronDown, closeCircle, createOutline, trash } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { showDialog } from '../../core/dialog/dialog.ts';
import { useBackCloses } from '../../core/dialog/useBackCloses.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { ConnectivityProvider } from '../../core/platform/network/connectivity_provider.ts';
import { PLACEHOLDER_CUSTOMER_NAME } from '../../core/records/customer.ts';
import type { Product } from '../../core/records/product.ts';
import { useWatch } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { screenOf } from '../../core/shell/routes.ts';
import { scanSerial } from '../../ui/scanner/scanSerial.tsx';
import { useHardwareScanner } from '../../ui/scanner/useHardwareScanner.ts';
import { CartResult, PriceResult, SubmitResult, VenteScreenProvider } from '../vente_screen_provider.ts';
import { amountText, priceText } from '../../ui/amount.ts';
import { CustomersCard } from '../cards/CustomersCard.tsx';
import { CusromerSelectionScreen } from './CusromerSelectionScreen.tsx';
import { PriceDialog } from './PriceDialog.tsx';
import { LoadingBar } from '../../ui/LoadingBar.tsx';
import { TitleBar } from './TitleBar.tsx';
import { VenteProductsScreen } from './VenteProductsScreen.tsx';
import { showScanWarning } from './scan_warning.ts';
import './sale.css';

/**
 * Both delays are in milliseconds: the success dialog gets 3 seconds and the general error 4. The
 * dialogs for a queued sale and for one that could not be kept are given no closing time.
 */
const SUCCESS_MS = 3000;
const ERROR_MS = 4000;

/**
 * Whether a customer is chosen is decided by the name alone: while it equals the placeholder name,
 * the area is one large button; otherwise it is the customer's card. Both forms call the same
 * onOpen, so a chosen customer can be replaced without being removed first.
 */
function CustomerArea({ sale, onOpen }: { sale: VenteScreenProvider; onOpen: () => void }) {
  const s = useS();
  const customer = sale.selectedCustomer;
  if (customer.name === PLACEHOLDER_CUSTOMER_NAME) {
    return (
      <button type="button" className="tw-sale-customer-card tw-sale-select-client" onClick={onOpen} data-testid="select-client">
        <MYText fontSize={14}>{s.Selectionnez_un_client}</MYText>
        <span className="tw-sale-small-button">
          {/* large text, so that white on the accent meets AA */}
          <MYText color="#fff" fontSize={19} fontWeight="bold">
            {s.Selectionner}
          </MYText>
        </span>
      </button>
    );
  }
  // Removal can come from a full swipe or from a tap on the uncovered bin, and both end in the
  // same provider call. The card then gives way to the button once the provider's customer carries
  // the placeholder name again.
  return (
    <IonItemSliding className="tw-sale-customer-card tw-sale-sliding" data-testid="chosen-customer">
      <IonItem lines="none" button detail={false} onClick={onOpen} className="tw-sale-customer-item">
        <CustomersCard name={customer.name} phone={customer.phoneNb} totalSpent={customer.totalSpent} />
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => sale.onDismissCustopmer()}>
        <IonItemOption color="danger" expandable onClick={() => sale.onDismissCustopmer()} aria-label={s.a11y_remove_customer}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/**
 * The edit button inside a tile's header. The accordion toggles on a native click of its
 * header, before React's delegated handlers run, so the click is taken here natively.
 */
function EditPriceButton({ label, onPress }: { label: string; onPress: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  // The listener below is attached once, on mount, and would keep the first onPress it saw. Going
  // through this ref, which is renewed at every render, makes a press run the current callback,
  // with the line as it was last drawn.
  const press = useRef(onPress);
  press.current = onPress;
  useEffect(() => {
    const button = ref.current;
    if (!button) return;
    const onClick = (event: Event) => {
      // Stopping the event here, at the button, keeps it from bubbling to the header, so opening
      // the price dialog does not also open or fold the tile.
      event.stopPropagation();
      press.current();
    };
    button.addEventListener('click', onClick);
    return () => button.removeEventListener('click', onClick);
  }, []);
  return (
    <button type="button" slot="end" ref={ref} className="tw-sale-edit" aria-label={label} data-testid="edit-price">
      <IonIcon aria-hidden="true" icon={createOutline} />
    </button>
  );
}

/**
 * One product of the cart: the badge counts its serial numbers, and the unfolded content lists
 * them. A bin removes the whole line, while the cross beside a serial number removes that one
 * alone, passing the line along so that the provider knows where it belongs. Price editing is
 * handed up to the screen, which owns the single dialog shared by the lines.
 */
function CartLine({ sale, line, onEditPrice }: { sale: VenteScreenProvider; line: Product; onEditPrice: (line: Product) => void }) {
  const s = useS();
  const remove = () => void sale.removeProduct(line);
  return (
    <IonAccordion value={line.productId} className="tw-sale-line" data-testid="cart-line" data-product-id={line.productId}>
      <IonItemSliding slot="header" className="tw-sale-sliding">
        <IonItem lines="full" className="tw-sale-line-item">
          <span slot="start" className="tw-count-badge" data-testid="line-count">
            {line.serial_numbers.length}
          </span>
          <IonLabel>
            <MYText as="h3" fontWeight="bold" fontSize={14}>
              {line.name}
            </MYText>
            <p data-testid="line-price">
              <MYText>{priceText(line.recomended_price, s.Dzd)}</MYText>
            </p>
          </IonLabel>
          <EditPriceButton label={s.Modification_de_prix} onPress={() => onEditPrice(line)} />
        </IonItem>
        <IonItemOptions side="end" onIonSwipe={remove}>
          <IonItemOption color="danger" expandable onClick={remove} aria-label={`${s.a11y_remove} ${line.name}`} data-testid="remove-line">
            <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
      <div slot="content" className="tw-sale-serials">
        {line.serial_numbers.map((serial) => (
          <div className="tw-sale-serial" key={serial} data-testid="cart-serial">
            <MYText>{serial}</MYText>
            <button
              type="button"
              className="tw-sale-serial-remove"
              aria-label={`${s.a11y_remove} ${serial}`}
              data-testid="remove-serial"
              onClick={() => void sale.removeSN(serial, line)}
            >
              <IonIcon aria-hidden="true" icon={closeCircle} />
            </button>
          </div>
        ))}
      </div>
    </IonAccordion>
  );
}

/**
 * The cart, customer and total live in the provider, which useWatch follows; the state here covers
 * loading, submission and the price dialog. Serial numbers from the camera and from a hardware
 * scanner meet in takeSerial, which lets the provider decide and then shows a warning, opens the
 * product picker or stays silent.
 */
export function VenteScreen() {
  const s = useS();
  const nav = useNav();
  const sale = useWatch(VenteScreenProvider);
  const connectivity = useWatch(ConnectivityProvider);
  const [catalogueLoaded, setCatalogueLoaded] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Shared by every opening of the price dialog, and never cleared.
  const [priceEntry, setPriceEntry] = useState('');
  // Holds the line being edited and also serves as the dialog's open flag: null means closed.
  // Cancelling, dismissing and an accepted price all close it by setting null.
  const [priceLine, setPriceLine] = useState<Product | null>(null);
  const [priceRefused, setPriceRefused] = useState(false);
  useBackCloses(priceLine !== null, () => setPriceLine(null));
  // Loading and submitting can finish after the seller has left, so the code that resumes after
  // them looks here before it sets state.
  const mounted = useRef(true);
  // One scanner at a time, even when the scan control is tapped twice quickly.
  const scanning = useRef(false);
  // A ref rather than state, because a second tap can come before the next render; the ref already
  // shows the new value then, where a state variable would still read false.
  const opening = useRef(false);
  // Serial numbers from a hardware scanner, taken one after the other as they come.
  const scannerQueue = useRef<Promise<void>>(Promise.resolve());
  const screen = useRef<HTMLDivElement>(null);
  // The hook is given a fixed wrapper that looks up this ref at the moment of a scan. Until the
  // first render past the loading page it holds an empty function, so a scan that comes before
  // then has no effect.
  const onHardwareScan = useRef<(text: string) => void>(() => {});
  useHardwareScanner(screen, (text) => onHardwareScan.current(text));

  // The catch stands before the finally, so a failed load is logged and still counts as finished.
  // The seller then gets the sale screen with whatever the provider holds, instead of waiting on
  // the loading bar for good.
  useEffect(() => {
    // Set again here and not just at creation, because the cleanup turns it off: if the effect
    // runs a second time, for a new provider or under React's strict mode, the flag would
    // otherwise stay false and the loaded state would never be set.
    mounted.current = true;
    sale
      .getProducts()
      .catch((error: unknown) => console.warn('[sales] loading the sale catalogue:', error instanceof Error ? error.message : error))
      .finally(() => {
        if (mounted.current) setCatalogueLoaded(true);
      });
    return () => {
      mounted.current = false;
    };
  }, [sale]);

  // Both conditions must be met before the sale is drawn. Hooks have to stay above this return,
  // since React needs the same hooks in the same order at each render; what follows are plain
  // functions and markup.
  if (connectivity.isConnected === -1 || !catalogueLoaded) {
    return (
      <IonPage className="tw-sale-page" data-testid="sale-loading">
        <LoadingBar />
      </IonPage>
    );
  }

  // The customers are fetched before the selection screen is pushed, so a failed fetch opens
  // nothing. Taps made during the fetch are ignored, and the finally frees the flag in either
  // case, so that a later tap can try again.
  const openCustomers = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      await sale.getCustomers();
      nav.push(<CusromerSelectionScreen />);
    } finally {
      opening.current = false;
    }
  };

  /** A serial number read by the camera, typed, or sent by a hardware scanner. */
  const takeSerial = async (result: string) => {
    // This value ends the scan quietly: the cart is not touched and no warning appears.
    if (result === '-1') return;
    const code = await sale.AddToSakesCart(result);
    // The number could not be placed, so the picker takes over and puts it in the cart itself once
    // a product is chosen. The push is not waited for: this function ends as soon as the picker
    // has been opened.
    if (code === CartResult.unverified) {
      // The serial number as the scanner gave it; the picker trims it when it places it.
      nav.push(<VenteProductsScreen serial={result} />);
      return;
    }
    // Codes without an entry here lead to no message, which is why the map is partial and the
    // lookup is compared with undefined.
    const warnings: Partial<Record<number, string>> = {
      [CartResult.alreadyInCart]: s.Ns_Scanned_already,
      [CartResult.notValid]: s.SN_Not_Valid,
      [CartResult.alreadySold]: s.SN_vendu,
      [CartResult.noPrice]: s.Sans_prix,
    };
    const warning = warnings[code];
    if (warning !== undefined) showScanWarning(s, warning);
  };

  // Renewed at each render that gets this far, so that a scan uses the current texts and provider.
  onHardwareScan.current = (text) => {
    // Each scan is chained behind the one before: with A, B and C read quickly, B reaches the cart
    // after A has been dealt with, and C after B. The catch belongs to the link itself, because a
    // rejected promise left in the queue would make the later scans skip their step.
    scannerQueue.current = scannerQueue.current
      .then(() => takeSerial(text))
      .catch((error: unknown) => console.warn('[sales] a hardware scan:', error instanceof Error ? error.message : error));
  };

  const scan = async () => {
    // The flag covers the time from opening the scanner until its result has been handled, while
    // isVerifying also covers a check started by a hardware scan. A null result means there is no
    // serial number to take.
    if (scanning.current || sale.isVerifying) return;
    scanning.current = true;
    try {
      const result = await scanSerial(nav);
      if (result !== null) await takeSerial(result);
    } finally {
      scanning.current = false;
    }
  };

  // The button is marked with aria-disabled, which does not stop clicks, so an empty cart has to
  // be turned away here. An exception from the provider is turned into the failed result, and so
  // ends in the same error dialog as a failure it returns.
  const submit = async () => {
    if (sale.salesCart.length === 0 || submitting) return;
    setSubmitting(true);
    let result: number;
    try {
      result = await sale.submitVente();
    } catch (error) {
      console.warn('[sales] submitting the sale:', error instanceof Error ? error.message : error);
      result = SubmitResult.failed;
    }
    if (mounted.current) setSubmitting(false);
    // An uploaded or queued sale waits for its dialog to close and then resets the navigation to
    // the home screen. The two error results leave the seller on this screen, so nothing waits for
    // their dialogs.
    if (result === SubmitResult.uploaded) {
      await showDialog({ type: 'success', title: s.success, text: s.Vente_Success_message, autoCloseMs: SUCCESS_MS });
      nav.resetTo(screenOf('home'));
    } else if (result === SubmitResult.queued) {
      await showDialog({ type: 'info', title: s.Info, text: s.Offline_Vente });
      nav.resetTo(screenOf('home'));
    } else if (result === SubmitResult.notKept) {
      void showDialog({ type: 'error', title: s.Erreur, text: s.Vente_non_conservee });
    } else {
      void showDialog({ type: 'error', title: s.Erreur, text: s.Vente_Error_message, autoCloseMs: ERROR_MS });
    }
  };

  // Enter passes the field's own text, while the button passes nothing and falls back to the
  // stored entry. If the field reads 1250 and the state has only reached 12, Enter still submits
  // 1250. The default replaces undefined alone, so an emptied field is submitted as an empty text.
  const submitPrice = (entered: string = priceEntry) => {
    if (!priceLine) return;
    const result = sale.updateprice(priceLine.productId, entered);
    // A refused entry keeps the dialog open with its error, ready to be corrected. Any other
    // result closes it.
    if (result === PriceResult.notWholeNumber) {
      setPriceRefused(true);
      return;
    }
    setPriceLine(null);
  };

  const cartEmpty = sale.salesCart.length === 0;

  return (
    <IonPage className="tw-sale-page" data-testid="sale-screen">
      <TitleBar title={s.Vente} />
      <IonContent>
        <div className="tw-sale-customer-area">
          <div className="tw-sale-band" />
          <CustomerArea sale={sale} onOpen={() => void openCustomers()} />
        </div>

        <div className="tw-sale-cart-header">
          <IonIcon aria-hidden="true" icon={chevronDown} />
          <MYText fontWeight="bold" fontSize={16} color="#fff">
            {s.Articles_ajoutes}
          </MYText>
        </div>
        <div className="tw-sale-cart" data-testid="cart" ref={screen}>
          {cartEmpty ? (
            <img className="tw-sale-empty-cart" src="assets/JPG/empty-cart.png" alt="" data-testid="empty-cart" />
          ) : (
            <IonAccordionGroup multiple>
              {sale.salesCart.map((line) => (
                <CartLine
                  key={line.productId}
                  sale={sale}
                  line={line}
                  onEditPrice={(chosen) => {
                    // The refusal belongs to the entry made for the line edited before; left set,
                    // it would show an error on a line for which nothing has been submitted yet.
                    setPriceRefused(false);
                    setPriceLine(chosen);
                  }}
                />
              ))}
            </IonAccordionGroup>
          )}
        </div>

        <div className="tw-sale-gap" />
        {sale.isVerifying ? (
          <div className="tw-sale-progress" data-testid="verifying">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <button type="button" className="tw-sale-scan" onClick={() => void scan()} data-testid="scan">
            <MYText fontSize={16}>{s.ScanProduct}</MYText>
          </button>
        )}

        <div className="tw-sale-gap" />
        <div className="tw-sale-total" data-testid="total">
          <MYText fontWeight="bold" fontSize={16}>
            {s.Total_vente}:
          </MYText>
          <span data-testid="total-amount">
            <MYText fontWeight="bold" fontSize={16}>
              {amountText(sale.total, s.Dzd)}
            </MYText>
          </span>
        </div>

        <div className="tw-sale-gap" />
        {submitting ? (
          <div className="tw-sale-progress" data-testid="submitting">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <button
            type="button"
            className={cartEmpty ? 'tw-sale-submit tw-sale-submit-empty' : 'tw-sale-submit'}
            onClick={() => void submit()}
            aria-disabled={cartEmpty}
            data-testid="submit-sale"
          >
            <MYText fontSize={16} color="#fff">
              {s.Soumettre_la_vente}
            </MYText>
          </button>
        )}
        <div className="tw-sale-gap" />
      </IonContent>
      <PriceDialog
        line={priceLine}
        entry={priceEntry}
        refused={priceRefused}
        onEntry={(text) => {
          // Typing withdraws the refusal at once, so the error does not stand beside a text that
          // has not been judged.
          setPriceEntry(text);
          setPriceRefused(false);
        }}
        onCancel={() => setPriceLine(null)}
        onSubmit={submitPrice}
      />
    </IonPage>
  );
}

/**
 * The lazy import in index.ts needs the component as the module's default export.
 */
export default VenteScreen;
