/** The console's operators, for admins: the list and a new operator with a role and a first password. */
import { useEffect, useState } from 'preact/hooks';
import type { OperatorList, Role } from '../../../service/console/api';
import { api } from '../api';
import { Field, SelectField } from '../fields';
import { useForm } from '../forms';
import { Notice, startPage } from '../shell';
import { DataTable } from '../table';
import { texts } from '../texts';

/**
 * Both the starting draft and what the form returns to after a creation. The cast gives `rol` the
 * type Role; without it the property would be inferred as a plain string. New operators begin as
 * supervisor, so admin has to be chosen on purpose.
 */
const blank = { email: '', nombre: '', rol: 'supervisor' as Role, password: '' };

function Operators() {
  const [list, setList] = useState<OperatorList['operadores']>([]);
  const [draft, setDraft] = useState(blank);
  const form = useForm();
  // Makes the change handler for one field. Updating from `current` keeps the other three fields
  // as they are.
  const set = (field: keyof typeof blank) => (value: string) => setDraft((current) => ({ ...current, [field]: value }));
  // Used on mount and again after a creation. It returns the promise so that `create` can wait for
  // the new list.
  const load = () => api.get<OperatorList>('/api/operadores').then((reply) => setList(reply.operadores));
  // The `void` matters: a value returned from an effect is taken as its cleanup function, and
  // `load` returns a promise.
  useEffect(() => void load(), []);

  // The order is post, clear, reload. If the post is refused, the lines after it do not run, so
  // the draft keeps what was typed and can be corrected and sent again.
  const create = (event: Event) => {
    event.preventDefault();
    void form.send(async () => {
      await api.post('/api/operadores', draft);
      // Empties the whole form, which also takes the first password out of the page once the
      // server has accepted it.
      setDraft(blank);
      // Awaited inside `form.send`, so the success text comes only after the list holds the new
      // operator. If just this reload fails, the form reports an error although the operator has
      // been created.
      await load();
      return texts.operators.created;
    });
  };

  // `noValidate` turns off the browser's own checks, so a wrong or missing value is sent and the
  // problem appears beside its field through `form.errors`. The password input is marked
  // `new-password`, which tells the browser not to offer a saved one.
  return (
    <>
      <h1>Operadores</h1>
      <div class="columnas">
        <DataTable caption={texts.operators.list} columns={[texts.operators.email, texts.operators.name, texts.operators.role]}>
          {list.map((operator) => (
            <tr key={operator.id}>
              <td>{operator.email}</td>
              <td>{operator.nombre}</td>
              <td>{texts.roles[operator.rol]}</td>
            </tr>
          ))}
        </DataTable>
        <form class="panel" onSubmit={create} noValidate aria-labelledby="titulo-nuevo">
          <h2 id="titulo-nuevo">{texts.operators.create}</h2>
          {form.message && <Notice text={form.message} error={form.failed} />}
          <Field
            name="email"
            label={texts.operators.email}
            type="email"
            value={draft.email}
            error={form.errors.email}
            onInput={set('email')}
            required
          />
          <Field name="nombre" label={texts.operators.name} value={draft.nombre} error={form.errors.nombre} onInput={set('nombre')} />
          <SelectField name="rol" label={texts.operators.role} value={draft.rol} error={form.errors.rol} onChange={set('rol')}>
            <option value="supervisor">{texts.roles.supervisor}</option>
            <option value="admin">{texts.roles.admin}</option>
          </SelectField>
          <Field
            name="password"
            label={texts.operators.password}
            type="password"
            autocomplete="new-password"
            value={draft.password}
            error={form.errors.password}
            onInput={set('password')}
            required
          />
          <button type="submit" disabled={form.busy}>
            {texts.operators.create}
          </button>
        </form>
      </div>
    </>
  );
}

void startPage('operadores', Operators);
