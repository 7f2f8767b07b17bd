// Sends a rating from 1 to 5 and a message to the service.
import { useState } from 'react';
import { showDialog } from '../core/dialog/dialog.ts';
import { useS } from '../core/i18n/react.tsx';
import { useRead } from '../core/shell/hooks.ts';
import { FEEDBACK_NO_NETWORK, HomeScreenProvider } from './home_screen_provider.ts';
import { RatingFaces } from './RatingFaces.tsx';
import { FormHeading, MessageInput, SupportPage } from './SupportPage.tsx';

/**
 * Both result dialogs, success and error, close by themselves after this time: 3 seconds.
 */
const DIALOG_MS = 3000;
/** The rating sent until a face is tapped; that face is also the one shown chosen. */
const DEFAULT_RATING = 4;

/**
 * One `submit` call runs from the tap to the closing dialog: `isSending` swaps the button for a
 * spinner during the request, then the numeric result picks the dialog.
 */
export function FeedbackScreen() {
  const s = useS();
  const home = useRead(HomeScreenProvider);
  const [feedbackField, setFeedback] = useState('');
  const [rating, setRating] = useState(DEFAULT_RATING);
  const [isSending, setSending] = useState(false);

  const submit = async () => {
    // An `aria-disabled` button still fires clicks, so empty text has to be turned away here.
    if (feedbackField === '' || isSending) return;
    setSending(true);
    // Stays 0 when the call throws. As 0 is not 1, a thrown error skips the success branch and
    // ends in the error dialog.
    let result = 0;
    try {
      result = await home.submitfeedback(feedbackField, rating);
    } catch (error) {
      console.warn('The feedback could not be sent', error);
    } finally {
      // Runs after a failure too, and before either dialog opens, so the button is back while the
      // dialog shows.
      setSending(false);
    }
    if (result === 1) {
      // Only a result of 1 empties the field; after a failure the text stays for another try. The
      // rating is left as chosen in both cases.
      setFeedback('');
      await showDialog({ type: 'success', title: s.Succes, text: s.feedbackSuccess, autoCloseMs: DIALOG_MS });
    } else {
      // The network has its own code and text; the remaining results share the general one.
      const text = result === FEEDBACK_NO_NETWORK ? s.no_network_not_sent : s.somethingWrong;
      await showDialog({ type: 'error', title: s.Erreur, text, autoCloseMs: DIALOG_MS });
    }
  };

  return (
    <SupportPage title={s.title_feedback} introduction={s.feedbackDescription} testId="feedback-screen">
      <FormHeading label={s.rateText} />
      <RatingFaces value={rating} onChange={setRating} s={s} />
      <FormHeading label={s.describeFeedback} id="tw-feedback-heading" />
      <MessageInput value={feedbackField} hint={s.feedbackHint} onChange={setFeedback} testId="feedback-input" labelledBy="tw-feedback-heading" />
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
    </SupportPage>
  );
}

export default FeedbackScreen;
