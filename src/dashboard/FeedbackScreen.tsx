// Sends a rating from 1 to 5 and a message to the service.
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { showDialog } from '../core/dialog/dialog.ts';
import { MYText } from '../core/i18n/MYText.tsx';
import { useS } from '../core/i18n/react.tsx';
import { useRead } from '../core/shell/hooks.ts';
import { AccountAppBar } from './AccountAppBar.tsx';
import { HomeScreenProvider } from './home_screen_provider.ts';
import { RatingFaces } from './RatingFaces.tsx';
import './dashboard.css';

const DIALOG_MS = 3000;
/** The rating sent until a face is tapped; that face is also the one shown chosen. */
const DEFAULT_RATING = 4;

export function FeedbackScreen() {
  const s = useS();
  const home = useRead(HomeScreenProvider);
  const [feedbackField, setFeedback] = useState('');
  const [rating, setRating] = useState(DEFAULT_RATING);
  const [isSending, setSending] = useState(false);

  const submit = async () => {
    if (feedbackField === '' || isSending) return;
    setSending(true);
    let result = 0;
    try {
      result = await home.submitfeedback(feedbackField, rating);
    } catch (error) {
      console.warn('The feedback could not be sent', error);
    } finally {
      setSending(false);
    }
    if (result === 1) {
      setFeedback('');
      await showDialog({ type: 'success', title: s.Succes, text: s.feedbackSuccess, autoCloseMs: DIALOG_MS });
    } else {
      await showDialog({ type: 'error', title: s.Erreur, text: s.somethingWrong, autoCloseMs: DIALOG_MS });
    }
  };

  return (
    <IonPage className="tw-account" data-testid="feedback-screen">
      <AccountAppBar title={s.title_feedback} />
      <IonContent className="tw-account-content">
        <div className="tw-account-column">
          <MYText as="p" className="tw-centred-text">
            {s.feedbackDescription}
          </MYText>
          <MYText as="h2" className="tw-heading" fontWeight="bold">{`${s.rateText} :`}</MYText>
          <RatingFaces value={rating} onChange={setRating} s={s} />
          <MYText as="h2" className="tw-heading" fontWeight="bold">{`${s.describeFeedback} :`}</MYText>
          <textarea
            className="tw-text-area"
            rows={5}
            placeholder={s.feedbackHint}
            value={feedbackField}
            onChange={(e) => setFeedback(e.target.value)}
            data-testid="feedback-input"
          />
          {isSending ? (
            <span className="tw-spinner tw-spinner-green" role="progressbar" style={{ alignSelf: 'center' }} data-testid="feedback-progress" />
          ) : (
            <button
              type="button"
              className={feedbackField === '' ? 'tw-wide-button' : 'tw-wide-button tw-violet'}
              aria-disabled={feedbackField === ''}
              onClick={() => void submit()}
              data-testid="feedback-submit"
            >
              {s.submitButton}
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default FeedbackScreen;
