// The console's login card: the way to the web demo, the operator's credentials and the way to
// send a location without an account.
import { useEffect, useRef } from 'react';
import { ExternalLink, Eye, EyeOff, Lock, LogIn } from 'lucide-react';
import { LoadingLines } from '../../core/views/loading_lines';
import { StatusBanner } from '../../core/views/status_banner';

export const LOGIN_NEEDS_NETWORK_MESSAGE = 'Masuk memerlukan jaringan ke posko.';

/**
 * The card holds no form values itself: the parent owns the fields, the visibility of the
 * password, the loading state and the message, and gets every change through a callback.
 */
export interface LoginCardProps {
  readonly username: string;
  readonly password: string;
  readonly onUsernameChange: (value: string) => void;
  readonly onPasswordChange: (value: string) => void;
  readonly showPassword: boolean;
  readonly onToggleShowPassword: () => void;
  /**
   * While true, both ways to sign in are blocked and the submit button shows that the account is
   * being checked.
   */
  readonly loading: boolean;
  /** The message to show under the fields, or null. */
  readonly message: string | null;
  /**
   * Carries no values, since the parent already holds them. It is called only when the card is
   * neither loading nor offline; checking for empty fields is left to the parent.
   */
  readonly onSubmit: () => void;
  /**
   * This button and the one for sending without login stay enabled while offline or loading, as
   * neither is blocked by the sign-in state.
   */
  readonly onOpenTraining: () => void;
  /** Signs in with the drill server's demo account; null on any other server. */
  readonly onDemoLogin: (() => void) | null;
  readonly onSendWithoutLogin: () => void;
  /** What the training button found when the demo console is this very app, or null. */
  readonly trainingNotice?: string | null;
  /** The device has no network: signing in cannot reach the posko, so it is not offered. */
  readonly offline?: boolean;
  /** Counts the requests to bring the focus to "Masuk demo"; each change moves it there. */
  readonly demoFocusRequest?: number;
}

export function LoginCard(props: LoginCardProps) {
  const { username, password, showPassword, loading, message } = props;
  const offline = props.offline ?? false;
  const passwordField = useRef<HTMLInputElement>(null);
  // Stays null while the demo button is not rendered, that is when onDemoLogin is null, so a focus
  // request then does nothing.
  const demoButton = useRef<HTMLButtonElement>(null);
  const demoFocusRequest = props.demoFocusRequest ?? 0;

  useEffect(() => {
    // A counter rather than a flag lets a repeated request work: going from 1 to 2 runs the effect
    // again, where true to true would not. The check for 0 keeps the card from taking the focus
    // when it first appears without a request.
    if (demoFocusRequest > 0) demoButton.current?.focus();
  }, [demoFocusRequest]);

  return (
    <form
      className="k-op-login"
      aria-label="Akses petugas"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The disabled button alone is not enough, because a submit event can also be dispatched
        // on the form itself, as the console test does while offline. The same two conditions
        // therefore guard the callback.
        if (!loading && !offline) props.onSubmit();
      }}
    >
      {offline ? <StatusBanner tone="warning" message={LOGIN_NEEDS_NETWORK_MESSAGE} /> : null}
      <p className="k-body-small">Coba petakan SMS contoh tanpa akun. Di browser, pilih Masuk demo.</p>
      <button type="button" className="k-btn-filled" onClick={props.onOpenTraining}>
        <ExternalLink aria-hidden size={18} />
        Buka demo Posko di browser
      </button>
      {props.trainingNotice ? <StatusBanner tone="info" compact message={props.trainingNotice} /> : null}
      {props.onDemoLogin ? (
        <button type="button" ref={demoButton} className="k-btn-outlined" disabled={loading || offline} onClick={props.onDemoLogin}>
          <LogIn aria-hidden size={18} />
          Masuk demo
        </button>
      ) : null}
      <hr className="k-divider" />
      <div>
        <h2 className="k-title-medium">Akses petugas</h2>
        <p className="k-body-medium">Masuk untuk melihat lokasi dan kebutuhan warga.</p>
      </div>
      <label className="k-op-label" htmlFor="k-op-username">
        Nama pengguna
      </label>
      <input
        id="k-op-username"
        className="k-op-input"
        type="text"
        name="username"
        autoComplete="username"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="next"
        placeholder="Contoh: posko-merapi"
        value={username}
        onChange={(event) => props.onUsernameChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Enter in a text field would otherwise submit the form, usually before the password is
          // typed. Here it moves on to the password field, where Enter submits as usual.
          event.preventDefault();
          passwordField.current?.focus();
        }}
      />
      <label className="k-op-label" htmlFor="k-op-password">
        Kata sandi
      </label>
      <div className="k-op-password">
        <input
          id="k-op-password"
          ref={passwordField}
          className="k-op-input"
          type={showPassword ? 'text' : 'password'}
          name="password"
          autoComplete="current-password"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          placeholder="Masukkan kata sandi"
          value={password}
          onChange={(event) => props.onPasswordChange(event.target.value)}
        />
        <button
          type="button"
          className="k-btn-text"
          aria-label={showPassword ? 'Sembunyikan sandi' : 'Tampilkan sandi'}
          title={showPassword ? 'Sembunyikan sandi' : 'Tampilkan sandi'}
          onClick={props.onToggleShowPassword}
        >
          {showPassword ? <EyeOff aria-hidden size={20} /> : <Eye aria-hidden size={20} />}
        </button>
      </div>
      {loading ? <LoadingLines label="Memeriksa akun" compact /> : null}
      {message ? <StatusBanner tone="error" icon={Lock} message={message} /> : null}
      <button type="submit" className="k-btn-filled" disabled={loading || offline}>
        {loading ? 'Memeriksa akun...' : 'Masuk'}
      </button>
      <button type="button" className="k-btn-text k-op-link" onClick={props.onSendWithoutLogin}>
        Kirim lokasi tanpa masuk
      </button>
    </form>
  );
}
