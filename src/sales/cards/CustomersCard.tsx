// The card of one customer: avatar, name, phone and what the customer has spent.
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { wholeDinars } from '../../ui/amount.ts';
import './cards.css';

export interface CustomersCardProps {
  name: string;
  phone: string;
  totalSpent: number;
}

export function CustomersCard({ name, phone, totalSpent }: CustomersCardProps) {
  const s = useS();
  return (
    <div className="tw-customer-card" data-testid="customer-card">
      <span className="tw-customer-avatar">
        <img src="assets/JPG/boss.png" alt="" />
      </span>
      <span className="tw-customer-who">
        <MYText className="tw-customer-name">{name}</MYText>
        <MYText className="tw-customer-phone" fontSize={12}>
          {/* Digit groups stay in their order in a right-to-left line. */}
          <bdi dir="ltr">{phone}</bdi>
        </MYText>
      </span>
      <span className="tw-customer-spent">
        <MYText fontWeight="bold">
          {s.Total_depense}:
          <br />
        </MYText>
        <MYText color="#1E63D6">
          {wholeDinars(totalSpent)} {s.Dzd}
        </MYText>
      </span>
    </div>
  );
}
