// The sign-in screen: POS code and password on a white panel over the violet background.
import { FcmProvider } from '../core/push/fcm_provider.ts';
import { useEffect, useState, type FormEvent } from 'react';
import { useS } from '../core/i18n/react.tsx';
import { Status } from '../core/records/status.ts';
import { useRead, useRegistry } from '../core/shell/hooks.ts';
import { useNav } from '../core/shell/nav.tsx';
import { screenOf } from '../core/shell/routes.ts';
import { Auth_Provider } from '../core/api/auth_provider.ts';
import { VenteScreenProvider } from '../sales/vente_screen_provider.ts';
import { useMessageBar } from '../ui/MessageBar.tsx';
import './login.css';

interface LoginFieldProps {
  id: 'tw-pos-code' | 'tw-password';
  label: string;
  type: 'text' | 'password';
  hint: string;
  value: string;
  onChange: (text: string) => void;
}

/** A labelled field on its pale box; the browser's password manager knows the two by name. */
function LoginField({ id, label, type, hint, value, onChange }: LoginFieldProps) {
  const isPassword = type === 'password';
  return (
    <>
      <label className="tw-login-label" htmlFor={id}>
        {label}
      </label>
      <div className="tw-login-field">
        <input
          className="tw-box-input"
          id={id}
          name={isPassword ? 'password' : 'username'}
          type={type}
          placeholder={hint}
          autoComplete={isPassword ? 'current-password' : 'username'}
          autoCorrect="off"
          spellCheck={false}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
    </>
  );
}

export default function Login() {
  const s = useS();
  const nav = useNav();
  const auth = useRead(Auth_Provider);
  const registry = useRegistry();
  const fcm = useRead(FcmProvider);
  const [posCode, setPosCode] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [bar, showMessage] = useMessageBar();
  // The copy of the history on the device is read while the clerk types: the home's first load
  // then asks for the service's history at once.
  useEffect(() => registry.get(VenteScreenProvider).readHistoryCopy(), [registry]);

  const signIn = async (event?: FormEvent) => {
    event?.preventDefault();
    if (loading) return;
    setLoading(true);
    if (posCode !== '' && password !== '') {
      const result = await auth.login(posCode.trim(), password.trim(), fcm.fcmToken);
      if (result === Status.LoggedIn) {
        // The history is the longest answer of the home's load: asked for now, it is fetched and
        // read off the page while the home's code arrives and the home is first drawn.
        registry.get(VenteScreenProvider).prepareHistory(auth.currentuser);
        nav.replace(screenOf('home'));
        return;
      }
      showMessage(result === Status.ERROR ? s.incorrectCredentialsError : s.generalError);
    } else {
      showMessage(s.emptyCredentialsError);
    }
    setLoading(false);
  };

  return (
    <div className="tw-login" data-testid="login-screen">
      <img className="tw-login-picture" src="assets/Icons/login01.png" alt="" />
      <form className="tw-login-panel" onSubmit={(e) => void signIn(e)} noValidate>
        <h1 className="tw-login-title">{s.loginTitle}</h1>
        <p className="tw-login-description">{s.loginDescription}</p>
        <LoginField id="tw-pos-code" label={s.posCode} type="text" hint="POS-XX-XXX" value={posCode} onChange={setPosCode} />
        <LoginField id="tw-password" label={s.password} type="password" hint="***********" value={password} onChange={setPassword} />
        <div className="tw-login-action">
          <button
            type="submit"
            className={loading ? 'tw-login-button tw-login-button-busy' : 'tw-login-button'}
            aria-busy={loading}
            aria-label={loading ? s.loginButton : undefined}
            data-testid="login-button"
          >
            {loading ? <span className="tw-spinner tw-spinner-light" /> : s.loginButton}
          </button>
        </div>
      </form>
      {bar}
    </div>
  );
}
