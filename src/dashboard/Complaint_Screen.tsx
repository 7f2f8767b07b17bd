// Prepares a support message naming the feature concerned and the problem, and hands it to
// the messaging app, where the user sends it.
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { MYText } from '../core/i18n/MYText.tsx';
import { useS } from '../core/i18n/react.tsx';
import { useRead } from '../core/shell/hooks.ts';
import { AccountAppBar } from './AccountAppBar.tsx';
import { HomeScreenProvider } from './home_screen_provider.ts';
import './dashboard.css';

/** Sent as the feature when none was chosen. */
export const NO_FEATURE = '/';

export function Complaint_Screen() {
  const s = useS();
  const home = useRead(HomeScreenProvider);
  const [complaintField, setComplaint] = useState('');
  const [selectedFeature, setFeature] = useState<string | undefined>(undefined);
  const features = [s.Commande, s.Vente, s.Reception, s.Stock, s.autre];

  const send = () => {
    if (complaintField === '') return;
    void home.openWhatsAppChat(complaintField, selectedFeature ?? NO_FEATURE);
  };

  return (
    <IonPage className="tw-account" data-testid="complaint-screen">
      <AccountAppBar title={s.Complaint_title} />
      <IonContent className="tw-account-content">
        <div className="tw-account-column">
          <MYText as="p" className="tw-centred-text">
            {s.description}
          </MYText>
          <MYText as="h2" className="tw-heading" fontWeight="bold">{`${s.complaintType} :`}</MYText>
          <select
            className="tw-select"
            value={selectedFeature ?? ''}
            onChange={(e) => setFeature(e.target.value === '' ? undefined : e.target.value)}
            data-testid="feature-select"
          >
            <option value="" disabled>
              {s.selectFeatureHint}
            </option>
            {features.map((feature) => (
              <option key={feature} value={feature}>
                {feature}
              </option>
            ))}
          </select>
          <MYText as="h2" className="tw-heading" fontWeight="bold">{`${s.describeProblem} :`}</MYText>
          <textarea
            className="tw-text-area"
            rows={5}
            placeholder={s.complaintHint}
            value={complaintField}
            onChange={(e) => setComplaint(e.target.value)}
            data-testid="complaint-input"
          />
          <button
            type="button"
            className={complaintField === '' ? 'tw-wide-button' : 'tw-wide-button tw-green'}
            aria-disabled={complaintField === ''}
            onClick={send}
            data-testid="whatsapp-button"
          >
            <img src="assets/Icons/whatsapp.png" alt="" />
            {s.goToWhatsApp}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default Complaint_Screen;
