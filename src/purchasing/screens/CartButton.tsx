// The action of the purchase title bars: a delivery truck with the number of cart lines; it
// opens the cart.
import { useS } from '../../core/i18n/react.tsx';
import { useWatch } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { AchatScreenProvider } from '../achat_screen_provider.ts';
import { screenOf } from '../../core/shell/routes.ts';


/**
 * Draws the truck icon and, on the button around it, a badge fed by the shared purchase provider;
 * a tap pushes the cart screen. The badge is left out while the cart is empty.
 */
export function TruckIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" className="tw-truck-icon">
      <path
        d="M2.5 6.5h11v9h-11z M13.5 9.5h4l3 3.2v2.8h-7z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
      <circle cx="6.5" cy="16.8" r="1.9" fill="#9376d6" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="17" cy="16.8" r="1.9" fill="#9376d6" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

export function CartButton() {
  const s = useS();
  const nav = useNav();
  const achat = useWatch(AchatScreenProvider);
  // Counts lines, not units: three lines of 10 units each show 3. The provider changes its cart
  // array in place, so the length has to be read afresh at each render; a value memoised on the
  // array would never change.
  const lines = achat.cart.length;
  return (
    <button type="button" className="tw-cart-button" onClick={() => nav.push(screenOf('purchaseCart'))} aria-label={s.cart} data-testid="cart-button">
      <TruckIcon />
      {lines > 0 && (
        <span className="tw-cart-badge" data-testid="cart-badge">
          {lines}
        </span>
      )}
    </button>
  );
}
