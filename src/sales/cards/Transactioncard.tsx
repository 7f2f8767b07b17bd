// The card of one sale in the sales history: who bought, when, for how much; it expands to
// the sale's products, each of which expands to its serial numbers and their states.
import { Accordion, AccordionGroup, Icon as IconElement, Item } from '../../ui/elements.tsx';
import { bagCheckOutline, cloudOfflineOutline } from 'ionicons/icons';
import { useState } from 'react';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useLanguage } from '../../core/i18n/react.tsx';
import type { S } from '../../core/i18n/catalogue.ts';
import { PLACEHOLDER_CUSTOMER_NAME } from '../../core/records/customer.ts';
import type { Product } from '../../core/records/product.ts';
import { SN_VERIFICATION_STATUS } from '../../core/records/sn.ts';
import type { Vente } from '../../core/records/vente.ts';
import { Palette } from '../../ui/palette.ts';
import { wholeDinars } from '../../ui/amount.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { dayAndTimeText, dayText } from '../../ui/day_time.ts';
import { receiptScreen } from '../receipt/screen.tsx';
import './cards.css';

const SALE = 'sale';

export interface TransactioncardProps {
  sale: Vente;
  /** Whether the card shows its products; the card keeps this itself when not given. */
  expanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
  /** Adds the sale's time of day to its date (the search's matches). */
  showTime?: boolean;
}

function pillOf(status: SN_VERIFICATION_STATUS, s: S): { color: string; text: string } {
  switch (status) {
    case SN_VERIFICATION_STATUS.valid:
      return { color: '#66BB6A', text: s.Valide };
    case SN_VERIFICATION_STATUS.expired:
      return { color: '#000000', text: s.Dejavendu };
    case SN_VERIFICATION_STATUS.invalid:
      return { color: '#EF5350', text: s.Nonvalide };
    default:
      return { color: '#FFB300', text: s.Enattente };
  }
}

/** A product counts as verified only when it has serial numbers and none of them is unverified. */
export function isVerifiedLine(product: Product): boolean {
  const serials = product.serials_object ?? [];
  return serials.length > 0 && !serials.some((sn) => sn.status === SN_VERIFICATION_STATUS.unverified);
}

function ProductRow({ product, s }: { product: Product; s: S }) {
  const title = (
    <MYText fontWeight="bold" fontSize={13} className="tw-tx-product-name">
      {product.name}
    </MYText>
  );
  if (!isVerifiedLine(product)) {
    return (
      <Item lines="none" className="tw-tx-product" data-testid="tx-product">
        {title}
        <span slot="end" className="tw-tx-unverified">
          <MYText fontSize={12} color="#fff">
            {s.Nonverifie}
          </MYText>
        </span>
      </Item>
    );
  }
  const serials = product.serials_object ?? [];
  return (
    <AccordionGroup className="tw-tx-product-group">
      <Accordion value="serials" toggleIconSlot="start">
        <Item slot="header" lines="none" className="tw-tx-product" data-testid="tx-product">
          {title}
          <span slot="end" className="tw-count-badge tw-tx-count">
            {serials.length}
          </span>
        </Item>
        <div slot="content" className="tw-tx-serials">
          {serials.map((sn, index) => {
            const pill = pillOf(sn.status, s);
            return (
              <div className="tw-tx-serial" key={`${sn.number}-${index}`} data-testid="tx-serial">
                <MYText fontSize={14} className="tw-tx-serial-number">
                  {sn.number}
                </MYText>
                <span className="tw-tx-pill" style={{ background: pill.color }}>
                  <MYText fontSize={12} color="#fff">
                    {pill.text}
                  </MYText>
                </span>
              </div>
            );
          })}
        </div>
      </Accordion>
    </AccordionGroup>
  );
}

const maskables = new Map<string, string>();

/** The icon's picture with the strokes and fills its element would give it, for a mask. */
function maskable(icon: string): string {
  let found = maskables.get(icon);
  if (found === undefined) {
    const style = '<style>*{fill:%23000;stroke:%23000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
    found = icon.replace(/(<svg[^>]*>)/, `$1${style}`);
    maskables.set(icon, found);
  }
  return found;
}

/** The toolkit's icon, or in a closed card the same picture as a mask over the colour: many
 *  cards are built while a long list is flung, and the toolkit's icon costs more to build. */
function Icon({ light, icon, color, testId, label }: { light: boolean; icon: string; color: string; testId?: string; label: string }) {
  if (!light) return <IconElement icon={icon} style={{ color }} data-testid={testId} role="img" aria-label={label} />;
  const mask = `url("${maskable(icon)}") center / contain no-repeat`;
  return (
    <span
      className="tw-tx-icon"
      role="img"
      aria-label={label}
      data-testid={testId}
      style={{ background: color, WebkitMask: mask, mask }}
    />
  );
}

export function Transactioncard({ sale, expanded, onExpandedChange, showTime = false }: TransactioncardProps) {
  const nav = useNav();
  const { texts: s, languageCode } = useLanguage();
  const [ownExpanded, setOwnExpanded] = useState(false);
  const isExpanded = expanded ?? ownExpanded;
  const queued = sale.synced !== true;
  const when = sale.vente_time;
  const customer = sale.customer.name === PLACEHOLDER_CUSTOMER_NAME ? s.Clientinconnu : sale.customer.name;
  const date = `${s.Date}: ${showTime ? dayAndTimeText(when, languageCode) : dayText(when, languageCode)}`;
  const header = (light: boolean) => (
    <>
      <span slot="start" className="tw-tx-leading">
        {queued ? (
          <Icon light={light} icon={cloudOfflineOutline} color="orange" testId="tx-offline" label={s.a11y_not_synced} />
        ) : (
          <Icon light={light} icon={bagCheckOutline} color={Palette.achat_primary} label={s.a11y_synced} />
        )}
      </span>
      <span className="tw-tx-middle">
        <MYText fontWeight={600} color="#424242" className="tw-tx-customer">
          {customer}
        </MYText>
        <MYText fontSize={13} color="#616161" className="tw-tx-date">
          {date}
        </MYText>
      </span>
      <span slot="end" className="tw-tx-total">
        <MYText color="green" fontWeight="bold">
          {wholeDinars(sale.total)}
          <br />
          {s.Dzd}
        </MYText>
      </span>
    </>
  );
  if (!isExpanded) {
    // Closed, the card is drawn with plain elements in the accordion's own look: a long list
    // scrolled fast builds many cards, and the toolkit's accordion costs far more to build.
    const open = () => {
      setOwnExpanded(true);
      onExpandedChange?.(true);
    };
    return (
      <div className="tw-tx-card" data-testid="transaction-card" data-synced={queued ? 'false' : 'true'}>
        <div
          className="tw-tx-header tw-tx-header-closed"
          role="button"
          tabIndex={0}
          aria-expanded={false}
          onClick={open}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              open();
            }
          }}
        >
          {header(true)}
        </div>
      </div>
    );
  }
  return (
    <AccordionGroup
      className="tw-tx-card"
      data-testid="transaction-card"
      data-synced={queued ? 'false' : 'true'}
      value={SALE}
      onChange={(value) => {
        // Product rows are accordion groups of their own; only the card's own changes count.
        const nowExpanded = value === SALE;
        setOwnExpanded(nowExpanded);
        onExpandedChange?.(nowExpanded);
      }}
    >
      <Accordion value={SALE} className="tw-tx-accordion">
        <Item slot="header" lines="none" className="tw-tx-header">
          {header(false)}
        </Item>
        {/* Drawn only when open: a long history then mounts headers only. */}
        <div slot="content" className="tw-tx-products">
          {isExpanded &&
            sale.products.map((product, index) => <ProductRow key={`${product.productId}-${index}`} product={product} s={s} />)}
          {isExpanded && (
            <button type="button" className="tw-tx-receipt tw-outline-button" data-testid="receipt-open" onClick={() => nav.push(receiptScreen(sale))}>
              {s.Recu}
            </button>
          )}
        </div>
      </Accordion>
    </AccordionGroup>
  );
}
