// The quantity control of a cart line: minus, a number field, plus. It shows the line's stored
// quantity; while the field is being typed in, it shows what is typed.
import { IonIcon } from '@ionic/react';
import { addOutline, removeOutline } from 'ionicons/icons';
import { useState, type ChangeEvent } from 'react';
import { useS } from '../../core/i18n/react.tsx';
import type { Product } from '../../core/records/product.ts';
import { useWatch } from '../../core/shell/hooks.ts';
import { AchatScreenProvider } from '../achat_screen_provider.ts';
import { readTyped } from './quantity_text.ts';


export function Quantity_input({ product }: { product: Product }) {
  const s = useS();
  const achat = useWatch(AchatScreenProvider);
  // Null while the field is not being typed in: it then shows the stored quantity.
  const [draft, setDraft] = useState<string | null>(null);
  const shown = draft ?? String(product.quantity);

  const step = (delta: number) => {
    setDraft(null);
    achat.edit_quantity(product, product.quantity + delta);
  };

  const type = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const typed = readTyped(input.value);
    if (typed === null) return;
    if (typed.kind === 'wait') {
      setDraft(input.value);
      return;
    }
    if (typed.kind === 'revert') {
      const current = String(product.quantity);
      setDraft(current);
      requestAnimationFrame(() => input.setSelectionRange(current.length, current.length));
      return;
    }
    setDraft(typed.text ?? input.value);
    achat.edit_quantity(product, typed.value);
  };

  return (
    <span className="tw-qty" data-testid="quantity">
      <button type="button" className="tw-qty-step" onClick={() => step(-1)} aria-label={s.a11y_fewer} data-testid="quantity-minus">
        <IonIcon aria-hidden="true" icon={removeOutline} />
      </button>
      <input
        className="tw-qty-field"
        type="text"
        inputMode="decimal"
        value={shown}
        onChange={type}
        onFocus={() => setDraft(shown)}
        onBlur={() => setDraft(null)}
        aria-label={s.a11y_quantity}
        data-testid="quantity-field"
      />
      <button type="button" className="tw-qty-step" onClick={() => step(1)} aria-label={s.a11y_more} data-testid="quantity-plus">
        <IonIcon aria-hidden="true" icon={addOutline} />
      </button>
    </span>
  );
}
