// A square quick-action tile: a white icon on a violet rounded square, the label below.
import { Icon } from '../ui/elements.tsx';
import { MYText } from '../core/i18n/MYText.tsx';

export interface NavigationCardProps {
  icon: string;
  label: string;
  onOpen: () => void;
  testId?: string;
}

export function NavigationCard({ icon, label, onOpen, testId }: NavigationCardProps) {
  return (
    <button type="button" className="tw-nav-card" onClick={onOpen} data-testid={testId}>
      <span className="tw-nav-card-icon">
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <MYText className="tw-nav-card-label" fontSize={13} fontWeight={600}>
        {label}
      </MYText>
    </button>
  );
}

export const Cards = { NavigationCard } as const;
