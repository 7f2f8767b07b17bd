// The frame the feedback and complaint screens share: the centred title, the introduction,
// headed fields and the five-line message input.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { MYText } from '../core/i18n/MYText.tsx';
import { withColon } from '../ui/label.ts';
import { AccountAppBar } from './AccountAppBar.tsx';
import './dashboard.css';

export function SupportPage({ title, introduction, testId, children }: { title: string; introduction: string; testId: string; children: ReactNode }) {
  return (
    <IonPage className="tw-account" data-testid={testId}>
      <AccountAppBar title={title} centred />
      <IonContent className="tw-account-content">
        <div className="tw-account-column">
          <MYText as="p" className="tw-centred-text">
            {introduction}
          </MYText>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

export function FormHeading({ label, id }: { label: string; id?: string }) {
  return (
    <MYText as="h2" className="tw-heading" fontWeight="bold" id={id}>
      {withColon(label)}
    </MYText>
  );
}

export function MessageInput({ value, hint, onChange, testId, labelledBy }: { value: string; hint: string; onChange: (text: string) => void; testId: string; labelledBy?: string }) {
  return (
    <textarea
      aria-labelledby={labelledBy}
      className="tw-text-area"
      rows={5}
      // A message runs in the direction of its own script, whatever the interface language.
      dir="auto"
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      data-testid={testId}
    />
  );
}
