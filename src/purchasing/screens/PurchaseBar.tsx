// The title bar of the purchase screens: white on the violet accent, with the cart button
// unless the screen is the cart itself.
import { Palette } from '../../ui/palette.ts';
import { AppBar } from '../../ui/AppBar.tsx';
import { CartButton } from './CartButton.tsx';

export function PurchaseBar({ title, withCart = true, flat = true }: { title: string; withCart?: boolean; flat?: boolean }) {
  return (
    <AppBar
      title={title}
      background={Palette.achat_primary}
      color="#fff"
      flat={flat}
      end={withCart ? <CartButton /> : undefined}
    />
  );
}
