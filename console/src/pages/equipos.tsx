/**
 * The teams (admins only): each with its supervisor, who then sees only the team's workers, and the number
 * of its workers. A worker is put in a team on the worker's page.
 */
import { routes } from '../../contract/routes';
import { useState } from 'preact/hooks';
import type { Team, TeamList } from '../../contract/supervision-api';
import { address, api } from '../api';
import { Field, SelectField } from '../fields';
import { useForm } from '../forms';
import { useRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable, numeric } from '../table';
import { texts } from '../texts';

const t = texts.teams;

/**
 * One form serves both creating and changing: the list's edit buttons load a team into it, and
 * cancelling or saving empties it again.
 */
function Teams() {
  const { data: list, error: failure, reload: load } = useRead<TeamList>(address(routes.teams));
  // undefined means the form creates a team; a team here means it changes that one. It also
  // decides the form's heading and whether the cancel button is shown.
  const [editing, setEditing] = useState<Team | undefined>(undefined);
  const [nombre, setNombre] = useState('');
  // Held as the text of the chosen option's value, with the empty string standing for no
  // supervisor.
  const [supervisor, setSupervisor] = useState('');
  const form = useForm();
  // Called with a team it fills the form from that team; called with undefined it blanks the form
  // and returns it to creating. Changing editing without the two fields would send one team's
  // values under another's id.
  const edit = (team: Team | undefined) => {
    setEditing(team);
    setNombre(team?.nombre ?? '');
    // The options carry their ids as text, so id 7 must become "7" for the select to match it.
    setSupervisor(team?.supervisor ? String(team.supervisor.id) : '');
    // Takes the keyboard user from the list's button to the name field; when no element has this
    // id, nothing happens.
    document.getElementById('campo-nombre')?.focus();
  };
  const save = (event: Event) => {
    event.preventDefault();
    void form.send(async () => {
      // The empty choice has to be turned into null by hand, because Number('') is 0 and would go
      // out as a supervisor's id. "7" becomes 7.
      const body = { nombre, supervisorId: supervisor === '' ? null : Number(supervisor) };
      // The team's id travels in the route's parameters, and the body has the same shape for both
      // requests.
      if (editing) await api.send(routes.teamChange, { params: { id: editing.id }, body });
      else await api.send(routes.teamCreate, { body });
      // Reached only when the request succeeded: a refusal leaves the callback by exception, so
      // the typed values and the team being edited stay for another try. The list is read again
      // here because its rows aren't changed locally.
      await load();
      // Back to a blank form, so that a second save creates a new team instead of changing the
      // last one again.
      edit(undefined);
      return t.saved;
    });
  };
  return (
    <>
      <h1>Equipos</h1>
      <p>{t.intro}</p>
      {failure && <Notice text={failure} error />}
      <div class="columnas">
        <section aria-labelledby="titulo-equipos">
          <h2 id="titulo-equipos">{t.list}</h2>
          {list && list.equipos.length === 0 && <p class="vacio">{t.empty}</p>}
          {list && list.equipos.length > 0 && (
            <DataTable columns={[t.name, t.supervisor, numeric(t.workers), texts.stores.actions]}>
              {list.equipos.map((team) => (
                <tr key={team.id}>
                  <td>{team.nombre}</td>
                  <td>{team.supervisor ? team.supervisor.nombre || team.supervisor.email : t.noSupervisor}</td>
                  <td class="numero">{team.trabajadores}</td>
                  <td>
                    <button type="button" class="secundario" onClick={() => edit(team)} aria-label={`${texts.edit}: ${team.nombre}`}>
                      {texts.edit}
                    </button>
                  </td>
                </tr>
              ))}
            </DataTable>
          )}
        </section>
        <form class="panel" onSubmit={save} noValidate aria-labelledby="titulo-equipo">
          <h2 id="titulo-equipo">{editing ? `${t.editTitle}: ${editing.nombre}` : t.create}</h2>
          {form.message && <Notice text={form.message} error={form.failed} />}
          <Field name="nombre" label={t.name} value={nombre} error={form.errors.nombre} onInput={setNombre} required />
          <SelectField name="supervisorId" label={t.supervisor} value={supervisor} error={form.errors.supervisorId} onChange={setSupervisor}>
            <option value="">{t.noSupervisor}</option>
            {list?.supervisores.map((s) => (
              <option key={s.id} value={String(s.id)}>
                {s.nombre ? `${s.nombre} (${s.email})` : s.email}
              </option>
            ))}
          </SelectField>
          <div class="acciones">
            <button type="submit" disabled={form.busy}>
              {texts.save}
            </button>
            {editing && (
              <button type="button" class="secundario" onClick={() => edit(undefined)}>
                {texts.cancel}
              </button>
            )}
          </div>
        </form>
      </div>
    </>
  );
}

void startPage('equipos', Teams);
