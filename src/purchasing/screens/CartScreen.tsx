// The purchase cart: its lines with their quantities, the delivery address, the total, and
// the order's submission, after which the app goes back to the home screen.
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonPage } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useRef, useState, type CSSProperties } from 'react';
import { Auth_Provider } from '../../core/api/auth_provider.ts';
import { showDialog } from '../../core/dialog/dialog.ts';
import { useBackCloses } from '../../core/dialog/useBackCloses.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import type { Product } from '../../core/records/product.ts';
import { useRead, useWatch } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { screenOf } from '../../core/shell/routes.ts';
import { amountText } from '../../ui/amount.ts';
import { Palette } from '../../ui/palette.ts';
import { AchatScreenProvider, cartUnits, ORDER_MAX_UNITS, OrderResult } from '../achat_screen_provider.ts';
import { ProductHeading } from '../../ui/ProductHeading.tsx';
import { PurchaseBar } from './PurchaseBar.tsx';
import { Quantity_input } from './Quantity_input.tsx';
import './purchase.css';

/**
 * Draws the cart held by the shared provider and turns it into one order. Removing a line or
 * saving an address goes through the provider, which notifies, and the screen renders again from
 * it; the screen's own state covers only the address being typed and the progress of the
 * submission. A cart that was not sent leaves the screen open for correction. A placed order
 * empties the cart, a refused one keeps it, and both end on the home screen once their dialog is
 * over.
 */
function CartLine({ product }: { product: Product }) {
  const s = useS();
  const achat = useRead(AchatScreenProvider);
  return (
    <div className="tw-cart-line" dir="ltr" data-testid="cart-line" data-product-id={product.productId}>
      <div className="tw-cart-line-head">
        <span className="tw-cart-line-title">
          <ProductHeading product={product} />
          <MYText fontSize={13} color="#757575">
            {product.brandNo ?? ''}
          </MYText>
        </span>
        <button
          type="button"
          className="tw-cart-remove"
          onClick={() => achat.removeFromCart(product)}
          aria-label={`${s.a11y_remove} ${product.name}`}
          data-testid="remove-line"
        >
          <IonIcon aria-hidden="true" icon={closeCircle} />
        </button>
      </div>
      <div className="tw-cart-line-foot">
        <MYText fontWeight="bold">{amountText(product.price, s.Dzd)}</MYText>
        <Quantity_input product={product} />
      </div>
    </div>
  );
}

/**
 * Holds no state: the text and the open flag belong to the cart screen, and each keystroke goes up
 * through `onText`. The body is rendered only while open. `onDismiss` brings the parent's flag
 * back in line when the modal closes by itself.
 */
function AddressDialog({
  open,
  text,
  onText,
  onReset,
  onSave,
  onDismiss,
}: {
  open: boolean;
  text: string;
  onText: (text: string) => void;
  onReset: () => void;
  onSave: () => void;
  onDismiss: () => void;
}) {
  const s = useS();
  return (
    <IonModal isOpen={open} onDidDismiss={onDismiss} className="tw-sale-modal" data-testid="address-dialog">
      {open && (
        <div className="tw-sale-modal-body">
          <MYText as="h2" fontWeight="bold" fontSize={18} className="tw-sale-modal-title tw-address-title">
            {s.edit_delevering_adress}
          </MYText>
          <IonInput
            label={s.address}
            labelPlacement="floating"
            value={text}
            onIonInput={(event) => onText(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              // Enter does the same as the save button.
              if (event.key === 'Enter') onSave();
            }}
            data-testid="address-input"
          />
          <div className="tw-sale-modal-actions">
            <IonButton fill="clear" onClick={onReset} data-testid="address-reset">
              {s.reset}
            </IonButton>
            <IonButton fill="clear" onClick={onSave} style={{ '--color': Palette.achat_dark } as CSSProperties} data-testid="address-save">
              {s.save}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

export function CartScreen() {
  const s = useS();
  const nav = useNav();
  const achat = useWatch(AchatScreenProvider);
  const auth = useWatch(Auth_Provider);
  const [busy, setBusy] = useState(false);
  // Set at the first tap, before any re-render: a second tap close behind it sends nothing.
  const submitted = useRef(false);
  // The text being typed, apart from the provider's address until it is saved. Closing the dialog
  // without saving keeps it, so reopening shows the unsaved text.
  const [addressText, setAddressText] = useState('');
  const [editing, setEditing] = useState(false);
  useBackCloses(editing, () => setEditing(false));

  const empty = achat.cart.length === 0;
  // For display only: the address typed for this order comes first, then the user's stored one,
  // then a blank. The order is given `achat.address` itself, and when that is empty the customer
  // record goes out with its own address.
  const shownAddress = achat.address !== '' ? achat.address : (auth.currentuser?.Address ?? '');

  const save = () => {
    // Text made only of spaces trims to the empty string, which means the stored address, just as
    // a reset does.
    achat.setAdress(addressText.trim());
    setEditing(false);
  };

  // Back to the stored address, as it is when the order is sent.
  const reset = () => {
    achat.setAdress('');
    setAddressText('');
    setEditing(false);
  };

  const submit = async () => {
    if (submitted.current) return;
    submitted.current = true;
    setBusy(true);
    if (empty) return;
    // No `try` is needed, since the provider turns a failed request into the refused code instead
    // of rejecting. It also copies the lines before sending, so an edit made during the wait does
    // not alter the order under way.
    const result = await achat.makeOrder(achat.cart, achat.address);
    // Each line can respect its own bound while the order exceeds the total one: two lines of
    // 60,000 make 120,000 units, over the 100,000 allowed. The other case is a cart whose lines
    // are all at 0.
    if (result === OrderResult.noUnits || result === OrderResult.tooManyUnits) {
      // Nothing was sent: the cart stays open to be corrected.
      const text =
        result === OrderResult.noUnits
          ? s.order_no_units
          : s.order_too_many_units.replace('{max}', String(ORDER_MAX_UNITS)).replace('{units}', String(cartUnits(achat.cart)));
      await showDialog({ type: 'warning', title: s.Oops, text });
      // Released only after the dialog closes, so taps made while it is up send nothing; from here
      // on the corrected cart can be submitted.
      submitted.current = false;
      setBusy(false);
      return;
    }
    if (result === OrderResult.placed) {
      // The provider leaves the cart as it was after placing an order, so it is emptied here.
      // Doing it before the dialog means the placed lines are already gone while the message
      // shows.
      achat.clearCart();
      await showDialog({ type: 'success', title: s.success, text: s.orderPlaced, autoCloseMs: 3000 });
    } else {
      // The cart and the address are kept. Submitting them unchanged reuses the same
      // Idempotency-Key, unless the service answered 422, so an order whose answer was lost is not
      // placed twice.
      await showDialog({ type: 'error', title: s.error, text: s.orderError, autoCloseMs: 4000 });
    }
    // Reached with `submitted` still set, after success and failure alike: this screen sends
    // nothing more, and another attempt starts from a newly opened cart.
    nav.resetTo(screenOf('home'));
  };

  return (
    <IonPage className="tw-buy-page" data-testid="cart-screen">
      <PurchaseBar title={s.cart} withCart={false} flat={false} />
      <IonContent scrollY={false}>
        <div className="tw-cart-layout">
          <div className="tw-cart-lines" data-testid="cart-lines">
            {empty && <img className="tw-cart-empty" src="assets/JPG/empty-cart.png" alt="" data-testid="empty-cart" />}
            {achat.cart.map((product, index) => (
              <CartLine key={`${index}-${product.productId}`} product={product} />
            ))}
          </div>
          <div className="tw-cart-panel">
            <div className="tw-cart-panel-row">
              <MYText fontSize={14} fontWeight="bold" color="#757575">
                {s.deliveredTo}
              </MYText>
              <button type="button" className="tw-cart-edit" onClick={() => setEditing(true)} data-testid="address-edit">
                {s.edit}
              </button>
            </div>
            <MYText fontSize={16} fontWeight="bold" className="tw-cart-address">
              <bdi data-testid="delivery-address">{shownAddress}</bdi>
            </MYText>
            <div className="tw-cart-panel-row">
              <MYText fontSize={18} fontWeight="bold" color="#757575">
                {s.Prix_total}
              </MYText>
              <MYText fontSize={18} fontWeight="bold">
                <span data-testid="cart-total">{amountText(achat.total, s.Dzd)}</span>
              </MYText>
            </div>
            <button
              type="button"
              className={empty ? 'tw-cart-submit tw-cart-submit-off' : 'tw-cart-submit'}
              onClick={() => void submit()}
              aria-disabled={empty || busy}
              data-testid="submit-order"
            >
              {busy && !empty ? (
                <span className="tw-spinner tw-spinner-light" role="progressbar" data-testid="order-progress" />
              ) : (
                <MYText fontSize={16} color="#fff">
                  {s.submit_order}
                </MYText>
              )}
            </button>
          </div>
        </div>
      </IonContent>
      <AddressDialog
        open={editing}
        text={addressText}
        onText={setAddressText}
        onReset={reset}
        onSave={save}
        onDismiss={() => setEditing(false)}
      />
    </IonPage>
  );
}

export default CartScreen;
