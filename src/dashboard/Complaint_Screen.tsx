// Prepares a support message naming the feature concerned and the problem, and hands it to
// the messaging app, where the user sends it.
import { useState } from 'react';
import { useS } from '../core/i18n/react.tsx';
import { useRead } from '../core/shell/hooks.ts';
import { HomeScreenProvider } from './home_screen_provider.ts';
import { FormHeading, MessageInput, SupportPage } from './SupportPage.tsx';

/** Sent as the feature when none was chosen. */
export const NO_FEATURE = '/';

/**
 * Keeps the text and the chosen feature in component state, so both are lost when the screen
 * unmounts. Only `send` passes them on, to the home provider.
 */
export function Complaint_Screen() {
  const s = useS();
  const home = useRead(HomeScreenProvider);
  const [complaintField, setComplaint] = useState('');
  // Undefined means no choice yet. The select shows it as '', the value of its disabled hint
  // option, and `onChange` turns '' back into undefined, so '' never reaches `send` as a feature.
  const [selectedFeature, setFeature] = useState<string | undefined>(undefined);
  // These labels serve as option value, React key and the feature sent, so the message names the
  // feature in the language on screen, and two equal labels would clash as keys.
  const features = [s.Commande, s.Vente, s.Reception, s.Stock, s.autre];

  const send = () => {
    // The button is only marked `aria-disabled` and still receives clicks, so this check is what
    // stops an empty message. A single space counts as text and passes.
    if (complaintField === '') return;
    void home.openWhatsAppChat(complaintField, selectedFeature ?? NO_FEATURE);
  };

  return (
    <SupportPage title={s.Complaint_title} introduction={s.description} testId="complaint-screen">
      <FormHeading label={s.complaintType} id="tw-feature-heading" />
      <select
        className="tw-select"
        aria-labelledby="tw-feature-heading"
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
      <FormHeading label={s.describeProblem} id="tw-problem-heading" />
      <MessageInput value={complaintField} hint={s.complaintHint} onChange={setComplaint} testId="complaint-input" labelledBy="tw-problem-heading" />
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
    </SupportPage>
  );
}

export default Complaint_Screen;
