/** The app's accounts: each with its robots created and allowed, and whether it is disabled. */
import { address } from '../api';
import { routes } from '../../contract/routes';
import type { AccountList } from '../../contract/schemas';
import { useRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable, numeric } from '../table';

/**
 * Each e-mail links to the account's own page with its id in the query, which is where that page
 * takes it from.
 */
function Accounts() {
  // The list is undefined until the read succeeds, so the table first shows its headings without
  // rows. The "no accounts" sentence therefore checks that a list is present, and does not appear
  // while loading or beside a failed first read.
  const { data: list, error: failure } = useRead<AccountList>(address(routes.accounts));
  return (
    <>
      <h1>Cuentas de la app</h1>
      {failure && <Notice text={failure} error />}
      <DataTable columns={['Correo', 'Registrada', numeric('Robots creados'), numeric('Robots permitidos'), 'Estado']}>
        {list?.cuentas.map((account) => (
          <tr key={account.id}>
            <td>
              <a href={`/cuenta?id=${account.id}`}>{account.email}</a>
            </td>
            <td>{account.registrada}</td>
            <td class="numero">{account.robotsCreados}</td>
            <td class="numero">{account.robotsPermitidos}</td>
            <td>{account.desactivada ? <span class="estado-mal">Desactivada</span> : 'Activa'}</td>
          </tr>
        ))}
      </DataTable>
      {list && list.cuentas.length === 0 && <p class="vacio">Todavía no hay cuentas.</p>}
    </>
  );
}

void startPage('cuentas', Accounts);
