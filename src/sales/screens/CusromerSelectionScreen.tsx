// Choosing the customer of the sale among those stored on the device, or adding one.
import { IonButton, IonContent, IonInput, IonModal, IonPage } from '@ionic/react';
import { useRef, useState, type CSSProperties } from 'react';
import { useBackCloses } from '../../core/dialog/useBackCloses.ts';
import { MYText } from '../../core/i18n/MYText.tsx';
import { useS } from '../../core/i18n/react.tsx';
import { Customer } from '../../core/records/customer.ts';
import { useWatch } from '../../core/shell/hooks.ts';
import { useNav } from '../../core/shell/nav.tsx';
import { VenteScreenProvider } from '../vente_screen_provider.ts';
import { CustomersCard } from '../cards/CustomersCard.tsx';
import { Palette } from '../../ui/palette.ts';
import { SearchHeader } from '../../ui/SearchHeader.tsx';
import { TitleBar } from './TitleBar.tsx';
import './sale.css';

/**
 * The dialog keeps no state of its own: texts and visibility belong to the screen, which is why
 * the texts outlast its closing.
 */
interface NewCustomerDialogProps {
  isOpen: boolean;
  name: string;
  phone: string;
  address: string;
  onName: (text: string) => void;
  onPhone: (text: string) => void;
  onAddress: (text: string) => void;
  /**
   * Called by the cancel button and again whenever the modal has been dismissed, also after a
   * submit, so it must do no harm when the dialog is already closed.
   */
  onCancel: () => void;
  /**
   * The dialog does not close itself on submit; the handler decides, and can leave it open.
   */
  onSubmit: () => void;
}

/**
 * Shows the three fields and passes each change straight up, without checking any of them.
 */
function NewCustomerDialog(props: NewCustomerDialogProps) {
  const s = useS();
  // Wraps a handler of plain text into one for Ionic's input event, whose value may be null or
  // undefined when the field is cleared; both become an empty string.
  const text = (handler: (value: string) => void) => (event: CustomEvent<{ value?: string | null }>) =>
    handler(String(event.detail.value ?? ''));
  // The testId also serves as the React key, so it must differ from field to field.
  const fields = [
    { label: s.Nom, value: props.name, onChange: props.onName, testId: 'customer-name', phone: false },
    { label: s.phoneNumber, value: props.phone, onChange: props.onPhone, testId: 'customer-phone', phone: true },
    { label: s.address, value: props.address, onChange: props.onAddress, testId: 'customer-address', phone: false },
  ];
  return (
    <IonModal isOpen={props.isOpen} onDidDismiss={props.onCancel} className="tw-sale-modal" data-testid="new-customer-dialog">
      <div className="tw-sale-modal-body">
        <MYText as="h2" fontWeight="bold" fontSize={18} className="tw-sale-modal-title">
          {s.Ajouter_nouveau_client}
        </MYText>
        {fields.map((field) => (
          <IonInput
            key={field.testId}
            label={field.label}
            labelPlacement="floating"
            type={field.phone ? 'tel' : 'text'}
            inputmode={field.phone ? 'tel' : undefined}
            value={field.value}
            onIonInput={text(field.onChange)}
            data-testid={field.testId}
          />
        ))}
        <div className="tw-sale-modal-actions">
          <IonButton fill="clear" onClick={props.onCancel} data-testid="customer-cancel">
            {s.Annuler}
          </IonButton>
          <IonButton fill="clear" onClick={props.onSubmit} style={{ '--color': Palette.achat_dark } as CSSProperties} data-testid="customer-submit">
            {s.Soumettre}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Picking a stored customer ends the screen, while adding one only closes the dialog and stays
 * here, where the new customer can then be picked from the list.
 */
export function CusromerSelectionScreen() {
  const s = useS();
  const nav = useNav();
  const sale = useWatch(VenteScreenProvider);
  const [query, setQuery] = useState('');
  // The dialog's texts stay as typed: opening it again shows them.
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [address, setAddress] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  // Closes as the cancel button does, leaving the typed texts in place.
  useBackCloses(dialogOpen, () => setDialogOpen(false));
  // One customer per opening of the dialog: a second tap lands while it is still closing.
  const submitted = useRef(false);
  // The mark is cleared before the dialog opens; otherwise only the first customer could be added
  // for as long as the screen lives.
  const openDialog = () => {
    submitted.current = false;
    setDialogOpen(true);
  };

  // The search ignores case and matches anywhere in the name: "BEN" finds "Amina Benali". An empty
  // query is contained in every name, so the full list shows at first.
  const wanted = query.toLowerCase();
  const customers = sale.customers;

  // The sale takes the customer before the screen is left, so the screen returned to finds the
  // choice already made.
  const select = (customer: Customer) => {
    sale.selectCustomer(customer);
    nav.pop();
  };

  // An empty name does nothing and leaves the dialog open; phone and address may be empty. The
  // mark is a ref because it changes at once, whereas a state would still hold its old value for a
  // second tap before the next render. The dialog closes without waiting for the customer to be
  // stored, and a failure is written to the console only.
  const submitNew = () => {
    if (name === '' || submitted.current) return;
    submitted.current = true;
    setDialogOpen(false);
    sale.createCustomer(new Customer(name, phone, address, 0)).catch((error: unknown) => {
      console.warn('[sales] adding a customer:', error instanceof Error ? error.message : error);
    });
  };

  // The "no client" picture depends on the stored customers, not on the search: a query without a
  // match shows an empty list instead. A customer who does not match is replaced by an empty slot
  // under the same key, so every entry keeps its place in the list and its index as the query
  // changes.
  return (
    <IonPage className="tw-sale-page" data-testid="customer-selection">
      <TitleBar title={s.Selectionnez_un_client} />
      <IonContent>
        <SearchHeader query={query} onQuery={setQuery} testId="customer-search" />
        {customers.length === 0 ? (
          <div className="tw-no-client" data-testid="no-client">
            <img src="assets/JPG/boss.png" alt="" className="tw-no-client-picture" />
            <div style={{ height: '10vh' }} />
            <MYText fontWeight="bold" fontSize={18}>
              {s.Aucun_client}
            </MYText>
            <div style={{ height: '2vh' }} />
            <MYText fontSize={13} className="tw-no-client-text">
              {s.add_new_client_pop_message}
            </MYText>
          </div>
        ) : (
          <div className="tw-client-list">
            {customers.map((customer, index) =>
              customer.name.toLowerCase().includes(wanted) ? (
                <button
                  type="button"
                  key={index}
                  className="tw-client-slot"
                  onClick={() => select(customer)}
                  data-testid="customer-entry"
                >
                  <CustomersCard name={customer.name} phone={customer.phoneNb} totalSpent={customer.totalSpent} />
                </button>
              ) : (
                <div key={index} className="tw-client-slot-empty" />
              ),
            )}
          </div>
        )}
      </IonContent>
      <button type="button" className="tw-pick-button" onClick={openDialog} data-testid="add-customer">
        <MYText fontSize={16} color="#fff">
          {s.Ajouter_nouveau_client}
        </MYText>
      </button>
      <NewCustomerDialog
        isOpen={dialogOpen}
        name={name}
        phone={phone}
        address={address}
        onName={setName}
        onPhone={setPhone}
        onAddress={setAddress}
        onCancel={() => setDialogOpen(false)}
        onSubmit={submitNew}
      />
    </IonPage>
  );
}

export default CusromerSelectionScreen;
