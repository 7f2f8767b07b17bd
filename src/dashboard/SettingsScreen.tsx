// The signed-in point of sale's profile and password, and the interface language.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { callOutline, locationOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Auth_Provider, passwordTooShort } from '../core/api/auth_provider.ts';
import { showDialog } from '../core/dialog/dialog.ts';
import { moveInMenu, useHoldFocus } from '../core/dialog/focus_hold.ts';
import { useBackCloses } from '../core/dialog/useBackCloses.ts';
import { LocalProvider } from '../core/i18n/localProvider.ts';
import { MYText } from '../core/i18n/MYText.tsx';
import { useS } from '../core/i18n/react.tsx';
import { CAIRO_FONT_FAMILY } from '../core/i18n/textStyle.ts';
import { Status } from '../core/records/status.ts';
import { useRead, useWatch } from '../core/shell/hooks.ts';
import { useMessageBar } from '../ui/MessageBar.tsx';
import { AccountAppBar } from './AccountAppBar.tsx';
import './dashboard.css';

const DIALOG_MS = 3000;

/**
 * One language of the menu.
 */
interface LanguageEntry {
  /**
   * Also the `lang` of the entry's button, and the code handed to `onChoose`.
   */
  value: 'en' | 'fr' | 'ar';
  flag: string;
  label: string;
}

/**
 * Each label is written here in its own language instead of coming from the catalogue, so that
 * readers find theirs whatever language the screen is in. The first entry is what the menu's
 * button falls back to.
 */
const LANGUAGES: readonly LanguageEntry[] = [
  { value: 'en', flag: 'assets/united-kingdom.png', label: 'English' },
  { value: 'fr', flag: 'assets/france.png', label: 'Francais' },
  { value: 'ar', flag: 'assets/algeria.png', label: 'العربية' },
];

/**
 * Drawn both in the menu's button and in its entries. The Arabic label names its font itself, so
 * it looks the same while the interface is in another language. The flag has an empty `alt`
 * because the label beside it already says the language.
 */
function LanguageLabel({ entry }: { entry: LanguageEntry }) {
  return (
    <>
      <img src={entry.flag} alt="" width={26} height={26} />
      <span style={entry.value === 'ar' ? { fontFamily: CAIRO_FONT_FAMILY } : undefined}>{entry.label}</span>
    </>
  );
}

/**
 * The caller owns the selection; only whether the menu is open is kept here. The open menu is
 * drawn into `document.body`, yet its clicks still travel through React's tree: one on the
 * backdrop closes the menu, one inside the list is stopped there so that it does not.
 */
function LanguageMenu({ selected, onChoose }: { selected: string; onChoose: (code: string) => void }) {
  const s = useS();
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  // The backdrop with the menu in it. It exists only while the menu is open, so this ref and the
  // list's are null the rest of the time.
  const layer = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // A code outside the table still gives the button a flag and a label, those of the first entry,
  // but then no entry in the menu is checked.
  const current = LANGUAGES.find((entry) => entry.value === selected) ?? LANGUAGES[0];
  // Open, the menu holds the focus, starting on the current language; closed, it gives it
  // back to its button.
  useHoldFocus(layer, open, () => list.current?.querySelector<HTMLElement>('[aria-checked=true]'));
  return (
    <div className="tw-language-select">
      <button
        type="button"
        className="tw-language-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={`${s.a11y_language}: ${current.label}`}
        onClick={() => setOpen(!open)}
        data-testid="language-menu"
      >
        <LanguageLabel entry={current} />
      </button>
      {open &&
        // Drawn above the whole screen: the title bar clips what overflows it.
        createPortal(
          <div className="tw-language-backdrop" onClick={() => setOpen(false)} ref={layer}>
            <ul
              className="tw-language-menu"
              role="menu"
              aria-label={s.a11y_language}
              ref={list}
              onClick={(e) => e.stopPropagation()}
              onKeyDown={(event) => moveInMenu(event)}
            >
              {LANGUAGES.map((entry) => (
                <li key={entry.value} role="none">
                  <button
                    type="button"
                    role="menuitemradio"
                    aria-checked={entry.value === selected}
                    lang={entry.value}
                    onClick={() => {
                      // The click stops at the list and never reaches the backdrop, so the entry
                      // has to close the menu itself.
                      setOpen(false);
                      onChoose(entry.value);
                    }}
                    data-testid={`language-${entry.value}`}
                  >
                    <LanguageLabel entry={entry} />
                  </button>
                </li>
              ))}
            </ul>
          </div>,
          document.body,
        )}
    </div>
  );
}

/**
 * The typed text lives in the screen, not here, so it is still there after the field is taken away
 * and drawn again.
 */
function PasswordInput({ value, onChange, testId }: { value: string; onChange: (v: string) => void; testId: string }) {
  return (
    <input
      type="password"
      placeholder="xxxxxx"
      autoComplete="off"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      data-testid={testId}
    />
  );
}

interface SectionRowProps {
  title: string;
  /**
   * Chooses between the Save and Edit texts, but `saving` comes first. Both save handlers leave
   * editing before they send their request, so without `saving` the button would read Edit while
   * the request runs.
   */
  editing: boolean;
  /** A save of this section is on its way: the button spins and takes no tap. */
  saving: boolean;
  /**
   * One handler for both texts: it has to work out from its own state whether the press meant Edit
   * or Save.
   */
  onPress: () => void;
  testId: string;
}

/** A section heading with its framed Edit / Save button. */
function SectionRow({ title, editing, saving, onPress, testId }: SectionRowProps) {
  const s = useS();
  return (
    <div className="tw-section-row">
      <MYText as="h2" fontWeight="bold">
        {title}
      </MYText>
      <button
        type="button"
        className="tw-framed-button"
        onClick={saving ? undefined : onPress}
        aria-busy={saving}
        aria-label={saving ? s.save : undefined}
        data-testid={testId}
      >
        {saving ? <span className="tw-spinner tw-spinner-small" role="progressbar" /> : editing ? s.save : s.edit}
      </button>
    </div>
  );
}

/**
 * A card that shows either a value or the input that replaces it.
 */
interface ProfileFieldProps {
  icon: string;
  label: string;
  editing: boolean;
  /**
   * 'tel' also asks for the telephone keypad through `inputMode`; 'text' leaves the keyboard as it
   * is.
   */
  type: 'tel' | 'text';
  /** The stored value, the input's hint while editing. */
  current: string;
  /**
   * What has been typed so far. It starts empty rather than as `current`, so that the screen can
   * tell an untouched field from a filled one.
   */
  entry: string;
  onEntry: (text: string) => void;
  /**
   * The stem of two ids: 'phone' gives 'phone-input' while editing and 'phone-value' otherwise.
   */
  testId: string;
  /** What the card shows when not editing. */
  children: ReactNode;
}

/**
 * Holds no state: going from input to value and back loses nothing, because `entry` stays with the
 * caller.
 */
function ProfileField({ icon, label, editing, type, current, entry, onEntry, testId, children }: ProfileFieldProps) {
  return (
    <div className="tw-field-card">
      <span className="tw-field-label">
        <IonIcon icon={icon} aria-hidden="true" />
        <MYText>{label}</MYText>
      </span>
      {editing ? (
        <input
          type={type}
          inputMode={type === 'tel' ? 'tel' : undefined}
          // Isolated, so that a Latin address keeps its order as the hint of a right-to-left field.
          placeholder={`\u2068${current}\u2069`}
          value={entry}
          onChange={(e) => onEntry(e.target.value)}
          data-testid={`${testId}-input`}
        />
      ) : (
        <span className="tw-field-value" data-testid={`${testId}-value`}>
          {children}
        </span>
      )}
    </div>
  );
}

/**
 * Two sections, profile and password, each with its own editing flag, saving flag and button
 * handler. A handler flips the mode first, then decides whether there is anything to send, checks
 * it, sends it and reports the result in a dialog. Local refusals go to the message bar instead,
 * and no request is made.
 */
export function SettingsScreen() {
  const s = useS();
  const auth = useWatch(Auth_Provider);
  const local = useRead(LocalProvider);
  const user = auth.currentuser;
  // The entries start empty and are kept when a section leaves editing, so a refused entry is
  // still there at the next press of Edit.
  const [phoneField, setPhone] = useState('');
  const [addressField, setAddress] = useState('');
  // Read by both handlers: the password section compares and sends it, and the profile save passes
  // it along too.
  const [newPasswordField, setNewPassword] = useState('');
  const [confirmPasswordField, setConfirmPassword] = useState('');
  const [oldPasswordField, setOldPassword] = useState('');
  const [isEditingProfile, setEditingProfile] = useState(false);
  const [isEditingPassword, setEditingPassword] = useState(false);
  // True only while a request runs, apart from the editing flags, which change at each press.
  const [savingProfile, setSavingProfile] = useState(false);
  const [savingPassword, setSavingPassword] = useState(false);
  // Taken from the provider once, when the screen mounts; after that `chooseLanguage` keeps it in
  // step.
  const [_selectedLanguage, setSelectedLanguage] = useState(local.languageCode);
  // `bar` has to stay in the tree for the messages to be seen; it is drawn below the scrolling
  // content, so it does not scroll away.
  const [bar, showMessage] = useMessageBar();

  // Without a user the three values are empty strings: the badge's `charAt(0)` then gives an empty
  // text instead of throwing, and the phone card shows `s.emptyValue`.
  const name = user?.CustomerNameE ?? '';
  const mobile = user?.Mobile ?? '';
  const address = user?.Address ?? '';

  const profileButton = async () => {
    // The mode after this press. It is kept in a constant because `isEditingProfile` still holds
    // the old value for the rest of this call, even after the setter has run.
    const editing = !isEditingProfile;
    setEditingProfile(editing);
    // A press on Edit ends here, as does Save with nothing typed. One filled field is enough to go
    // on: with a phone typed and no address, the request carries the phone and an empty address.
    if (editing || (phoneField === '' && addressField === '')) return;
    // The request carries the new password field too, so a text left there is held to the same
    // length rule; an empty one passes.
    if (newPasswordField !== '' && passwordTooShort(newPasswordField)) {
      showMessage(s.passwordTooShort);
      return;
    }
    // Set after the checks, so that the button spins only for a request that is really sent.
    setSavingProfile(true);
    // Three strings in the order address, password, phone: the compiler would not notice two of
    // them swapped. `finally` stops the spinner whether the call resolves or rejects, and before
    // the dialog opens.
    const result = await auth.updateProfile(addressField, newPasswordField, phoneField).finally(() => setSavingProfile(false));
    // A lost connection gets its own text; every other status but `CONFIRMED` shares the general
    // one.
    await showDialog(
      result === Status.CONFIRMED
        ? { type: 'success', title: s.Succes, text: s.profileModified, autoCloseMs: DIALOG_MS }
        : { type: 'error', title: s.Erreur, text: result === Status.CONNECTIONERROR ? s.no_network_not_sent : s.somethingWrong, autoCloseMs: DIALOG_MS },
    );
  };

  const passwordButton = async () => {
    // Worked out from the mode before the press, unlike `editing` in `profileButton`. Opening the
    // section gives false, and so does Save with the old and confirming fields both empty: the
    // section then just closes.
    const saving = isEditingPassword && (confirmPasswordField !== '' || oldPasswordField !== '');
    setEditingPassword(!isEditingPassword);
    if (!saving) return;
    // Compared before the length is checked, so two entries that differ are reported as a mismatch
    // even if the new one is also too short. 'abcdef' confirmed as 'abcdeg' stops here.
    if (confirmPasswordField !== newPasswordField) {
      showMessage(s.passwordMismatch);
      return;
    }
    // The service would refuse it: said here, without a request.
    if (passwordTooShort(newPasswordField)) {
      showMessage(s.passwordTooShort);
      return;
    }
    setSavingPassword(true);
    // The old password goes first, then the new one. The confirmation is not sent; it has done its
    // work in the comparison above.
    const result = await auth.updatePassword(oldPasswordField, newPasswordField).finally(() => setSavingPassword(false));
    await showDialog(
      result === Status.CONFIRMED
        ? { type: 'success', title: s.success, text: s.passwordUpdated, autoCloseMs: DIALOG_MS }
        : { type: 'error', title: s.Erreur, text: result === Status.CONNECTIONERROR ? s.no_network_not_sent : s.somethingWrong, autoCloseMs: DIALOG_MS },
    );
  };

  // The menu shows the choice at once, without waiting for `setLocal`.
  const chooseLanguage = (code: string) => {
    setSelectedLanguage(code);
    // Narrows a plain string to the three codes: 'en' and 'ar' pass as they are, and anything
    // else, 'fr' included, becomes 'fr'.
    void local.setLocal(code === 'en' || code === 'ar' ? code : 'fr');
  };

  // The card in the middle of the password section stands in both modes, as a fixed mask or as the
  // new password's input; the old and confirming fields appear around it only while editing.
  return (
    <IonPage className="tw-account" data-testid="settings-screen">
      <AccountAppBar title={s.Settings} end={<LanguageMenu selected={_selectedLanguage} onChoose={chooseLanguage} />} />
      <IonContent className="tw-account-content">
        <div className="tw-account-column">
          <SectionRow title={s.profile} editing={isEditingProfile} saving={savingProfile} onPress={() => void profileButton()} testId="profile-button" />
          <span className="tw-settings-badge" aria-hidden="true">
            {name.charAt(0).toUpperCase()}
          </span>
          <MYText fontWeight="bold" fontSize={17} className="tw-settings-name">
            {name.toUpperCase()}
          </MYText>

          <ProfileField
            icon={callOutline}
            label={s.phoneNumber}
            editing={isEditingProfile}
            type="tel"
            current={mobile}
            entry={phoneField}
            onEntry={setPhone}
            testId="phone"
          >
            {mobile === '' ? s.emptyValue : <bdi dir="ltr">{mobile}</bdi>}
          </ProfileField>
          <ProfileField
            icon={locationOutline}
            label={s.address}
            editing={isEditingProfile}
            type="text"
            current={address}
            entry={addressField}
            onEntry={setAddress}
            testId="address"
          >
            {/* A Latin address keeps its house number in front in a right-to-left screen. */}
            <bdi>{address}</bdi>
          </ProfileField>

          <SectionRow title={s.Compte} editing={isEditingPassword} saving={savingPassword} onPress={() => void passwordButton()} testId="password-button" />

          {isEditingPassword && (
            <div className="tw-field-card">
              <MYText className="tw-field-label">{s.oldPassword}</MYText>
              <PasswordInput value={oldPasswordField} onChange={setOldPassword} testId="old-password" />
            </div>
          )}
          <div className="tw-field-card">
            {isEditingPassword ? (
              <>
                <MYText className="tw-field-label">{s.newPassword}</MYText>
                <PasswordInput value={newPasswordField} onChange={setNewPassword} testId="new-password" />
              </>
            ) : (
              <>
                <MYText className="tw-field-label">{s.password}</MYText>
                <span className="tw-field-value">xxxxxxx</span>
              </>
            )}
          </div>
          {isEditingPassword && (
            <div className="tw-field-card">
              <MYText className="tw-field-label">{`${s.confirmPassword}:`}</MYText>
              <PasswordInput value={confirmPasswordField} onChange={setConfirmPassword} testId="confirm-password" />
            </div>
          )}
        </div>
      </IonContent>
      <div className="tw-red-bar">{bar}</div>
    </IonPage>
  );
}

export default SettingsScreen;
