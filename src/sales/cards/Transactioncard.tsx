// The card of one sale in the sales history: who bought, when, for how much; it expands to
// the sale's products, each of which expands to its serial numbers and their states.
import { Accordion, AccordionGroup, Icon, Item } from '../../ui/elements.tsx';
import { bagCheckOutline, cloudOfflineOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Datetranformation } from '../../core/i18n/datetranformation.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useLanguage } from '../../core/i18n/react.tsx';
import type { S } from '../../core/i18n/catalogue.ts';
import { PLACEHOLDER_CUSTOMER_NAME } from '../../core/records/customer.ts';
import type { Product } from '../../core/records/product.ts';
import { SN_VERIFICATION_STATUS } from '../../core/records/sn.ts';
import type { Vente } from '../../core/records/vente.ts';
import { Palette } from '../screens/palette.ts';
import { wholeDinars } from './amount.ts';
import './cards.css';

const SALE = 'sale';

export interface TransactioncardProps {
  sale: Vente;
  /** Whether the card shows its products; the card keeps this itself when not given. */
  expanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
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

export function Transactioncard({ sale, expanded, onExpandedChange }: TransactioncardProps) {
  const { texts: s, languageCode } = useLanguage();
  const [ownExpanded, setOwnExpanded] = useState(false);
  const isExpanded = expanded ?? ownExpanded;
  const queued = sale.synced !== true;
  const when = sale.vente_time;
  const customer = sale.customer.name === PLACEHOLDER_CUSTOMER_NAME ? s.Clientinconnu : sale.customer.name;
  const date = `${s.Date}: ${when.getDate()} ${Datetranformation.getMonth(when.getMonth() + 1, languageCode)} ${when.getFullYear()}`;
  const controlled = expanded !== undefined ? { value: expanded ? SALE : null } : {};
  return (
    <AccordionGroup
      className="tw-tx-card"
      data-testid="transaction-card"
      data-synced={queued ? 'false' : 'true'}
      {...controlled}
      onChange={(value) => {
        const nowExpanded = value === SALE;
        setOwnExpanded(nowExpanded);
        onExpandedChange?.(nowExpanded);
      }}
    >
      <Accordion value={SALE} className="tw-tx-accordion">
        <Item slot="header" lines="none" className="tw-tx-header">
          <span slot="start" className="tw-tx-leading">
            {queued ? (
              <Icon icon={cloudOfflineOutline} style={{ color: 'orange' }} data-testid="tx-offline" role="img" aria-label={s.a11y_not_synced} />
            ) : (
              <Icon icon={bagCheckOutline} style={{ color: Palette.achat_primary }} role="img" aria-label={s.a11y_synced} />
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
        </Item>
        {/* Drawn only when open: a long history then mounts headers only. */}
        <div slot="content" className="tw-tx-products">
          {isExpanded &&
            sale.products.map((product, index) => <ProductRow key={`${product.productId}-${index}`} product={product} s={s} />)}
        </div>
      </Accordion>
    </AccordionGroup>
  );
}
