// The price dialog of a cart line: the current price struck through and a field for the new
// unit price in whole dinars.
import { IonButton, IonInput, IonModal } from '@ionic/react';
import type { CSSProperties } from 'react';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import type { Product } from '../../core/records/product.ts';
import { amountText } from '../../ui/amount.ts';
import { Palette } from '../../ui/palette.ts';

export interface PriceDialogProps {
  /** The line whose price is edited; the dialog is closed while null. */
  line: Product | null;
  entry: string;
  /** The last entry was not a whole number of dinars. */
  refused: boolean;
  onEntry: (text: string) => void;
  onCancel: () => void;
  /** With the field's text when it is known to be newer than `entry` (Enter right after typing). */
  onSubmit: (entered?: string) => void;
}

export function PriceDialog({ line, entry, refused, onEntry, onCancel, onSubmit }: PriceDialogProps) {
  const s = useS();
  return (
    <IonModal isOpen={line !== null} onDidDismiss={onCancel} className="tw-sale-modal" data-testid="price-dialog">
      {line && (
        <div className="tw-sale-modal-body">
          <MYText as="h2" fontWeight="bold" fontSize={18} className="tw-sale-modal-title">
            {s.Modification_de_prix}
          </MYText>
          {/* Laid out left to right in every language, as on the price tag. */}
          <div className="tw-price-row" dir="ltr">
            <span className="tw-price-product">
              <MYText fontWeight="bold" fontSize={14}>
                {line.name}
              </MYText>
              <MYText fontSize={13} color="#616161">
                {line.brandNo}
              </MYText>
            </span>
            <span data-testid="old-price">
              <MYText color="#c62828" decoration="line-through">
                {amountText(line.recomended_price, s.Dzd)}
              </MYText>
            </span>
          </div>
          <IonInput
            className={refused ? 'tw-price-input ion-invalid ion-touched' : 'tw-price-input'}
            label={s.Nouveaux_prix}
            labelPlacement="floating"
            errorText={s.price_refused}
            type="tel"
            inputmode="tel"
            value={entry}
            data-testid="price-input"
            onIonInput={(event) => onEntry(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              // Keys typed fast (a scanner, a quick hand) can reach Enter before the entry state has
              // caught up with them: the field itself has the whole text.
              if (event.key === 'Enter') onSubmit((event.target as HTMLInputElement).value ?? entry);
            }}
          />
          <div className="tw-sale-modal-actions">
            <IonButton fill="clear" onClick={onCancel} data-testid="price-cancel">
              {s.Annuler}
            </IonButton>
            <IonButton fill="clear" onClick={() => onSubmit()} style={{ '--color': Palette.achat_dark } as CSSProperties} data-testid="price-submit">
              {s.Soumettre}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
