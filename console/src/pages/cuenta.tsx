/**
 * One app account: its robots with every field (the municipalities as a list), and for an admin the
 * robots it may create (which decides whether the app lets it create one more) and its disabling.
 */
import { routes } from '../../contract/routes';
import { useState } from 'preact/hooks';
import type { AccountDetail } from '../../contract/schemas';
import { address, api } from '../api';
import { Field } from '../fields';
import { useForm } from '../forms';
import { formatDateTime, numberOrText, pageParam } from '../format';
import { useRead } from '../reading';
import { Notice, startPage, type PageProps } from '../shell';
import { texts } from '../texts';

/**
 * Draws the account for every operator and the permissions section for admins only. The admin's
 * actions go through form, so they share one busy flag and one message, and one running action
 * disables the buttons of the others.
 */
function AccountPage({ operator }: PageProps) {
  // The accounts table links here with the id in the query. Without it the id is an empty string
  // and the read is still made; if that fails, its error is shown by the early return below.
  const id = pageParam('id') ?? '';
  const read = useRead<AccountDetail>(address(routes.account, { params: { id } }));
  const detail = read.data;
  // What the admin typed for the robots allowed; until then, the number the account has.
  const [typed, setAllowed] = useState<string | undefined>(undefined);
  // Typed text wins, then the saved number, then an empty field while loading. With 3 robots
  // allowed the field shows "3"; if the admin clears it, typed is '' and not undefined, so ??
  // keeps it empty instead of jumping back to 3.
  const allowed = typed ?? (detail ? String(detail.cuenta.robotsPermitidos) : '');
  const form = useForm();
  // Operators with another role see the same data and robots, without the permissions section.
  const admin = operator.rol === 'admin';
  // Takes the whole account as a change returned it and puts it in place of what was read, so the
  // page is up to date without a second request.
  const shown = (reply: AccountDetail) => {
    read.set(reply);
    // Going back to undefined makes the field follow the saved number again. It also drops a
    // number typed but not saved: with "5" typed, disabling the account returns the field to the
    // number in the reply.
    setAllowed(undefined);
  };

  // Shared by the robots form and the disable button. Each passes a body with just its own field,
  // robotsPermitidos or desactivada, and the sentence to show once it is done.
  const change = (body: Record<string, unknown>, done: string) =>
    void form.send(async () => {
      // If the request throws, shown is not called, so the page keeps the earlier detail and the
      // admin's typed number beside the error.
      shown(await api.send(routes.accountChange, { params: { id }, body }));
      return done;
    });

  // Covers two cases: nothing is drawn while the first read runs, and only the notice if it
  // failed. The hooks must all stay above this return, because they have to run in the same order
  // on every render.
  if (!detail) return <>{read.error && <Notice text={read.error} error />}</>;
  const { cuenta, robots } = detail;
  return (
    <>
      <p>
        <a href="/cuentas">Volver a las cuentas</a>
      </p>
      <h1>Cuenta: {cuenta.email}</h1>
      {form.message && <Notice text={form.message} error={form.failed} />}
      <dl class="datos panel">
        <dt>Registrada</dt>
        <dd>{cuenta.registrada}</dd>
        <dt>Celular</dt>
        <dd>{cuenta.celular || '—'}</dd>
        <dt>Cédula</dt>
        <dd>{cuenta.cedula || '—'}</dd>
        <dt>Robots</dt>
        <dd>
          {cuenta.robotsCreados} creados de {cuenta.robotsPermitidos} permitidos
        </dd>
        <dt>Estado</dt>
        <dd>{cuenta.desactivada ? <span class="estado-mal">Desactivada: no puede entrar a la app</span> : 'Activa'}</dd>
        <dt>Sesiones abiertas en la app</dt>
        <dd>{detail.sesiones}</dd>
      </dl>
      {admin && (
        <section class="panel" aria-labelledby="titulo-permisos">
          <h2 id="titulo-permisos">Permisos en la app</h2>
          <form
            class="estrecho"
            onSubmit={(event) => {
              event.preventDefault();
              // The body's values are typed as unknown, so whatever numberOrText makes of the text
              // can be sent. A complaint about it is shown at the field through
              // form.errors.robotsPermitidos.
              change({ robotsPermitidos: numberOrText(allowed) }, texts.saved);
            }}
            noValidate
          >
            <Field
              name="robotsPermitidos"
              label="Robots permitidos"
              value={allowed}
              error={form.errors.robotsPermitidos}
              onInput={setAllowed}
              inputMode="decimal"
              hint="Decide si la app le deja crear otro robot."
            />
            <div class="acciones">
              <button type="submit" disabled={form.busy}>
                {texts.save}
              </button>
            </div>
          </form>
          <div class="acciones">
            <button
              type="button"
              class={cuenta.desactivada ? 'secundario' : 'peligro'}
              disabled={form.busy}
              onClick={() =>
                change(
                  { desactivada: !cuenta.desactivada },
                  cuenta.desactivada ? 'Cuenta activada.' : 'Cuenta desactivada: sus sesiones en la app se cerraron.',
                )
              }
            >
              {cuenta.desactivada ? 'Activar la cuenta' : 'Desactivar la cuenta'}
            </button>
            <button
              type="button"
              class="secundario"
              disabled={form.busy || detail.sesiones === 0}
              onClick={() =>
                void form.send(async () => {
                  // The reply is a full account detail, so the session count is refreshed with it,
                  // and at 0 this button disables itself. The unlock button below gets only a
                  // message back, which is why it does not go through shown.
                  shown(await api.send(routes.accountSignOut, { params: { id } }));
                  return 'Sesiones cerradas: la app le pedirá entrar de nuevo en cada teléfono.';
                })
              }
            >
              Cerrar sus sesiones en la app
            </button>
            <button
              type="button"
              class="secundario"
              disabled={form.busy}
              onClick={() => void form.send(async () => (await api.send(routes.accountUnlock, { params: { id } })).mensaje)}
            >
              Liberar la entrada
            </button>
          </div>
        </section>
      )}
      <h2>Robots creados</h2>
      {robots.length === 0 && <p class="vacio">Esta cuenta no ha creado robots.</p>}
      {robots.map((robot, i) => (
        <section key={robot.id} class="panel" aria-labelledby={`robot-${robot.id}`}>
          <h3 id={`robot-${robot.id}`}>
            Robot {i + 1}: {robot.empleos}
          </h3>
          <dl class="datos">
            <dt>Creado</dt>
            <dd>{formatDateTime(robot.creadoEn)}</dd>
            <dt>Empleos que busca</dt>
            <dd class="texto-libre">{robot.empleos}</dd>
            <dt>Bolsa de empleo</dt>
            <dd>{robot.bolsa}</dd>
            <dt>Tiene cuenta en la bolsa</dt>
            <dd>{robot.tieneCuenta ? 'Sí' : 'No'}</dd>
            <dt>Usuario en la bolsa</dt>
            <dd>{robot.usuarioBolsa || '—'}</dd>
            <dt>Municipios</dt>
            <dd>
              <ul class="municipios">
                {robot.municipios.map((city) => (
                  <li key={city}>{city}</li>
                ))}
              </ul>
            </dd>
            <dt>Salario</dt>
            <dd>{robot.salario}</dd>
            <dt>Experiencia</dt>
            <dd>{robot.experiencia}</dd>
            <dt>Disponibilidad para viajar</dt>
            <dd>{robot.viajar}</dd>
            <dt>Inglés</dt>
            <dd>{robot.ingles}</dd>
          </dl>
        </section>
      ))}
    </>
  );
}

void startPage('cuenta', AccountPage);
