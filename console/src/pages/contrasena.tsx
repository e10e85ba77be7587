/** Every operator's own password: changed with the current one; the operator's other sessions end. */
import { routes } from '../../contract/routes';
import { useState } from 'preact/hooks';
import { api } from '../api';
import { Field } from '../fields';
import { useForm } from '../forms';
import { Notice, startPage } from '../shell';
import { texts } from '../texts';

const t = texts.ownPassword;

function OwnPassword() {
  // The keys serve twice: the draft is sent unchanged as the request body, and form.errors is read
  // under the same names, so renaming one means changing the contract and the fields too.
  const [draft, setDraft] = useState({ actual: '', nueva: '' });
  const form = useForm();
  const submit = (event: Event) => {
    event.preventDefault();
    // The callback's returned text becomes the form's message, while a throw inside it skips the
    // lines that follow.
    void form.send(async () => {
      const { mensaje } = await api.send(routes.ownPassword, { body: draft });
      // Reached only when the change was accepted, so neither password stays in the fields
      // afterwards. After a refusal both remain typed and the operator can correct just the wrong
      // one.
      setDraft({ actual: '', nueva: '' });
      return mensaje;
    });
  };
  return (
    <>
      <h1>{t.title}</h1>
      <form class="panel estrecho" onSubmit={submit} noValidate aria-label={t.title}>
        {form.message && <Notice text={form.message} error={form.failed} />}
        <Field
          name="actual"
          label={t.current}
          type="password"
          autocomplete="current-password"
          value={draft.actual}
          error={form.errors.actual}
          onInput={(actual) => setDraft((current) => ({ ...current, actual }))}
          required
        />
        <Field
          name="nueva"
          label={t.next}
          type="password"
          autocomplete="new-password"
          value={draft.nueva}
          error={form.errors.nueva}
          hint={t.hint}
          onInput={(nueva) => setDraft((current) => ({ ...current, nueva }))}
          required
        />
        <button type="submit" disabled={form.busy}>
          {t.submit}
        </button>
      </form>
    </>
  );
}

void startPage('contrasena', OwnPassword);
