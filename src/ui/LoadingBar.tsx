// A violet bar in the middle of the space left, while a screen's data is on its way.
import { IonProgressBar } from '@ionic/react';

export function LoadingBar({ testId }: { testId?: string }) {
  return (
    <div className="tw-loading-area" data-testid={testId}>
      <IonProgressBar type="indeterminate" className="tw-loading-bar" />
    </div>
  );
}
