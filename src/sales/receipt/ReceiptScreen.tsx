// The receipt of one sale: the page as it prints, the paper to print it on, Print and Share.
// Opened after a sale (sent or queued) and from a sale of the history.
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { useMemo, useState } from 'react';
import { Auth_Provider } from '../../core/api/auth_provider.ts';
import type { S } from '../../core/i18n/catalogue.ts';
import { useLanguage } from '../../core/i18n/react.tsx';
import { placeholderUser } from '../../core/records/user.ts';
import type { Vente } from '../../core/records/vente.ts';
import { useRead } from '../../core/shell/hooks.ts';
import { PrintActions, usePaper } from '../../ui/print/PrintActions.tsx';
import { PrintPage } from '../../ui/print/PrintPage.tsx';
import { shareDocument } from '../../ui/print/share.web.ts';
import { TitleBar } from '../screens/TitleBar.tsx';
import { receiptOf } from './receipt.ts';
import { receiptDocument, type ReceiptLabels } from './receipt_document.ts';
import { whatsAppMessageLink } from './share_link.ts';

/**
 * Picks the receipt's texts out of the app's catalogue, so that receiptDocument depends on
 * ReceiptLabels alone and a test can hand it a plain object.
 */
export function receiptLabels(s: S): ReceiptLabels {
  return {
    receipt: s.Recu,
    reference: s.recu_numero,
    date: s.Date,
    posCode: s.posCode,
    phone: s.recu_telephone,
    customer: s.recu_client,
    total: s.Total_vente,
    notYetSent: s.recu_non_envoye,
    thanks: s.recu_merci,
    dzd: s.Dzd,
  };
}

/**
 * Everything shown follows from the sale passed in and the signed-in user: receiptOf makes the
 * receipt, receiptDocument its page, and PrintPage and Share both take that one page.
 */
export function ReceiptScreen({ sale }: { sale: Vente }) {
  const { texts: s, languageCode } = useLanguage();
  const auth = useRead(Auth_Provider);
  const [paper, setPaper] = usePaper();
  const [sharing, setSharing] = useState(false);
  // With nobody signed in a placeholder user stands in, since receiptOf reads the shop's fields
  // and its number for the reference.
  const receipt = useMemo(() => receiptOf(sale, auth.currentuser ?? placeholderUser()), [sale, auth.currentuser]);
  // The labels are made inside the memo because receiptLabels returns a new object on each call,
  // which as a dependency would rebuild the page at every render. A change of language rebuilds
  // the page but keeps the receipt.
  const doc = useMemo(() => receiptDocument(receipt, receiptLabels(s), languageCode), [receipt, s, languageCode]);

  const share = async () => {
    setSharing(true);
    try {
      // A sale without a customer passes no number, and the link then leaves the contact to be
      // chosen in WhatsApp.
      await shareDocument(doc, { fallbackLink: (text) => whatsAppMessageLink(text, receipt.customer?.phone) });
    } finally {
      setSharing(false);
    }
  };

  return (
    <IonPage className="tw-sale-page" data-testid="receipt-screen" data-reference={receipt.reference}>
      <TitleBar title={s.Recu} />
      <IonContent>
        <PrintPage doc={doc} paper={paper} testId="receipt-page" />
      </IonContent>
      <IonFooter>
        <PrintActions paper={paper} onPaper={setPaper} onShare={() => void share()} sharing={sharing} />
      </IonFooter>
    </IonPage>
  );
}

/**
 * React's lazy, used in screen.tsx, takes the component from the module's default export.
 */
export default ReceiptScreen;
