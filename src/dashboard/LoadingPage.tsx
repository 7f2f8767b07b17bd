// A screen whose first data is on its way: a thin progress bar in the middle, nothing else.
import { Page } from '../ui/elements.tsx';
import './dashboard.css';

export function LoadingPage({ className, barClassName, testId }: { className: string; barClassName?: string; testId: string }) {
  return (
    <Page className={className} data-testid={testId}>
      <div className={barClassName ? `tw-linear-progress ${barClassName}` : 'tw-linear-progress'} role="progressbar" aria-busy="true">
        <span />
      </div>
    </Page>
  );
}
