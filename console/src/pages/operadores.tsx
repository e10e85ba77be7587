/**
 * The console's operators, for admins: the list, each operator's role and whether it may sign in, a held
 * sign-in lifted, a new password given, and a new operator with a role and a first password. The server
 * refuses any change that would leave no active admin, and says so here.
 */
import { routes } from '../../contract/routes';
import { useState } from 'preact/hooks';
import type { OperatorList, OperatorRow, Role } from '../../contract/api';
import { address, api } from '../api';
import { Field, SelectField } from '../fields';
import { useForm } from '../forms';
import { useRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable } from '../table';
import { texts } from '../texts';

/**
 * Serves both as the first draft and as the value the draft returns to after a creation. The role
 * starts at supervisor, so making an admin takes a deliberate choice.
 */
const blank = { email: '', nombre: '', rol: 'supervisor' as Role, password: '' };
const t = texts.operators;

/**
 * The table and the two forms work on one operator list. A creation reads it again, a role or
 * state change replaces it with the server's reply, and an unlock or a new password leaves it as
 * it is.
 */
function Operators() {
  const operators = useRead<OperatorList>(address(routes.operators));
  // Empty until the read has data, so the table and the operator choice can render from the start.
  const list = operators.data?.operadores ?? [];
  const [draft, setDraft] = useState(blank);
  // The id is kept as text because a select's value is text; the empty string means that no
  // operator is chosen.
  const [reset, setReset] = useState({ id: '', password: '' });
  // Creation, row changes and passwords each have their own form state, so the message, field
  // errors and busy flag of one do not appear at another.
  const form = useForm();
  // Shared by the whole table: while one change is being sent, its busy flag disables the role
  // select and both buttons in each row.
  const changes = useForm();
  const passwords = useForm();
  // Takes the field first and returns the handler for its input. The update starts from the
  // current draft, so set('email') replaces the e-mail and keeps the name, role and password
  // already typed.
  const set = (field: keyof typeof blank) => (value: string) => setDraft((current) => ({ ...current, [field]: value }));
  const load = operators.reload;

  // Sends the draft, then clears it, then reads the list again. The order matters: a rejected send
  // skips the later steps, so what was typed stays in the form to be corrected.
  const create = (event: Event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void form.send(async () => {
      await api.send(routes.operatorCreate, { body: draft });
      // Also removes the first password from the page's state once the server has accepted it.
      setDraft(blank);
      // Awaited so that the new operator's row is asked for before the text of success is
      // returned.
      await load();
      return t.created;
    });
  };
  // The body carries only the field being changed: the button of an active operator sends activo
  // false and no role. The caller supplies the text for success, since the same request serves
  // role changes, enabling and disabling.
  const change = (operator: OperatorRow, body: { rol?: Role; activo?: boolean }, done: string) =>
    void changes.send(async () => {
      // The reply is the new list itself, so no second read is needed. If the request is rejected,
      // set is not reached and the list keeps its earlier values.
      operators.set(await api.send(routes.operatorChange, { params: { id: operator.id }, body }));
      return done;
    });
  // The text shown comes from the server's reply, not from the page's own texts.
  const unlock = (operator: OperatorRow) =>
    void changes.send(async () => (await api.send(routes.operatorUnlock, { params: { id: operator.id } })).mensaje);
  const newPassword = (event: Event) => {
    event.preventDefault();
    void passwords.send(async () => {
      // With no operator chosen there is no id to put in the route, so the request is skipped and
      // the prompt to choose is returned.
      if (!reset.id) return t.choose;
      // Uses the same route as the role and state changes, with the password as the only field of
      // the body.
      await api.send(routes.operatorChange, { params: { id: reset.id }, body: { password: reset.password } });
      // The password is cleared after it has been accepted, while the operator stays selected.
      setReset({ id: reset.id, password: '' });
      return t.passwordSet;
    });
  };

  return (
    <>
      <h1>Operadores</h1>
      {operators.error && <Notice text={operators.error} error />}
      {changes.message && <Notice text={changes.message} error={changes.failed} />}
      <DataTable caption={t.list} columns={[t.email, t.name, t.role, t.state, t.actions]}>
        {list.map((operator) => (
          <tr key={operator.id}>
            <td>{operator.email}</td>
            <td>{operator.nombre}</td>
            <td>
              <select
                aria-label={`${t.role}: ${operator.email}`}
                value={operator.rol}
                disabled={changes.busy}
                onChange={(event) => change(operator, { rol: (event.target as HTMLSelectElement).value as Role }, t.updated)}
              >
                <option value="supervisor">{texts.roles.supervisor}</option>
                <option value="admin">{texts.roles.admin}</option>
              </select>
            </td>
            <td>{operator.activo ? t.active : <span class="estado-mal">{t.inactive}</span>}</td>
            <td>
              <div class="acciones">
                <button
                  type="button"
                  class={operator.activo ? 'peligro' : 'secundario'}
                  disabled={changes.busy}
                  aria-label={`${operator.activo ? t.disable : t.enable}: ${operator.email}`}
                  onClick={() => change(operator, { activo: !operator.activo }, operator.activo ? t.disabled : t.enabled)}
                >
                  {operator.activo ? t.disable : t.enable}
                </button>
                <button
                  type="button"
                  class="secundario"
                  disabled={changes.busy}
                  aria-label={`${t.unlock}: ${operator.email}`}
                  onClick={() => unlock(operator)}
                >
                  {t.unlock}
                </button>
              </div>
            </td>
          </tr>
        ))}
      </DataTable>
      <div class="columnas">
        <form class="panel" onSubmit={newPassword} noValidate aria-labelledby="titulo-clave">
          <h2 id="titulo-clave">{t.setPassword}</h2>
          <p class="ayuda">{t.setPasswordHint}</p>
          {passwords.message && <Notice text={passwords.message} error={passwords.failed} />}
          <SelectField name="operador" label={t.operator} value={reset.id} onChange={(id) => setReset((current) => ({ ...current, id }))}>
            <option value="">{t.choose}</option>
            {list.map((operator) => (
              <option key={operator.id} value={String(operator.id)}>
                {operator.email}
              </option>
            ))}
          </SelectField>
          <Field
            name="password"
            label={t.newPassword}
            type="password"
            autocomplete="new-password"
            value={reset.password}
            error={passwords.errors.password}
            onInput={(password) => setReset((current) => ({ ...current, password }))}
            required
          />
          <button type="submit" disabled={passwords.busy}>
            {t.setPassword}
          </button>
        </form>
        <form class="panel" onSubmit={create} noValidate aria-labelledby="titulo-nuevo">
          <h2 id="titulo-nuevo">{t.create}</h2>
          {form.message && <Notice text={form.message} error={form.failed} />}
          <Field name="email" label={t.email} type="email" value={draft.email} error={form.errors.email} onInput={set('email')} required />
          <Field name="nombre" label={t.name} value={draft.nombre} error={form.errors.nombre} onInput={set('nombre')} />
          <SelectField name="rol" label={t.role} value={draft.rol} error={form.errors.rol} onChange={set('rol')}>
            <option value="supervisor">{texts.roles.supervisor}</option>
            <option value="admin">{texts.roles.admin}</option>
          </SelectField>
          <Field
            name="password"
            label={t.password}
            type="password"
            autocomplete="new-password"
            value={draft.password}
            error={form.errors.password}
            onInput={set('password')}
            required
          />
          <button type="submit" disabled={form.busy}>
            {t.create}
          </button>
        </form>
      </div>
    </>
  );
}

void startPage('operadores', Operators);
