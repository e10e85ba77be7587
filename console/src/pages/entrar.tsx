/**
 * The sign-in page: e-mail and password; on success the operator goes where they were sent from. A session
 * that ended by idleness is said so here; after a refusal the password is typed again.
 */
import { routes } from '../../contract/routes';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { api, ApiError, loadSession, takeCsrf } from '../api';
import { Notice } from '../shell';
import { Field } from '../fields';
import { HOME_PAGE } from '../../contract/pages';
import { texts } from '../texts';

/** Only a path of this console: never an address elsewhere. */
function destination(): string {
  // get decodes the parameter and gives null when it is absent, so the test below works on the
  // plain path, for example "/informe?id=7".
  const back = new URLSearchParams(location.search).get('volver');
  return back && /^\/[a-z]/.test(back) && !back.startsWith('//') ? back : `/${HOME_PAGE}`;
}

function SignIn({ idle }: { idle: boolean }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  // Starts from the prop and is cleared by the first submit, so the idle notice doesn't stand
  // beside a later refusal.
  const [ended, setEnded] = useState(idle);
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError('');
    setEnded(false);
    try {
      const session = await api.send(routes.signIn, { body: { email, password } });
      // The token is handed over before the page is left.
      takeCsrf(session.csrf);
      // busy stays true on this path, which keeps the button disabled while the browser moves on.
      location.assign(destination());
    } catch (failure) {
      // An ApiError carries a text fit to show; anything else thrown, such as a network failure,
      // is turned into text as it is.
      setError(failure instanceof ApiError ? failure.message : String(failure));
      setPassword('');
      setBusy(false);
    }
  };

  return (
    <main id="contenido" class="entrada">
      <div class="panel">
        <p class="marca-entrada">{texts.product}</p>
        <h1>{texts.signIn.title}</h1>
        {ended && <Notice text={texts.signIn.idle} />}
        {error && <Notice text={error} error />}
        <form onSubmit={(event) => void submit(event)} noValidate>
          <Field name="email" label={texts.signIn.email} type="email" autocomplete="username" required value={email} onInput={setEmail} />
          <Field
            name="password"
            label={texts.signIn.password}
            type="password"
            autocomplete="current-password"
            required
            value={password}
            onInput={setPassword}
          />
          <button type="submit" disabled={busy}>
            {texts.signIn.submit}
          </button>
        </form>
      </div>
    </main>
  );
}

const root = document.getElementById('consola')!;
// The form is drawn after the session check settles, so a signed-in operator doesn't see it first.
// If the check itself fails, the form still appears, without the idle notice.
void loadSession().then(
  (session) => {
    // replace leaves no history entry for this page, so the back button doesn't return to it.
    if (session.operador) location.replace(destination());
    else render(<SignIn idle={session.caducada === true} />, root);
  },
  () => render(<SignIn idle={false} />, root),
);
