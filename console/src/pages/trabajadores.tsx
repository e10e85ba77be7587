/** The workers (the app's accounts): each with its name, team, last activity and the number of routes planned. */
import { address } from '../api';
import { routes } from '../../contract/routes';
import type { WorkerList } from '../../contract/api';
import { formatDateTime } from '../format';
import { useRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable, numeric } from '../table';
import { texts } from '../texts';

/**
 * Draws whatever the single read holds: headings at once, rows when the reply comes, and a notice
 * above them if it fails.
 */
function Workers() {
  // The address has no part that changes, so the list is read once, when the page opens.
  const { data: list, error: failure } = useRead<WorkerList>(address(routes.workers));
  // Cells follow the order of `columns`, so the two must be changed together. A worker without a
  // name is linked by email, which keeps the link from being blank. The empty text waits for a
  // reply holding no workers.
  return (
    <>
      <h1>Trabajadores</h1>
      {failure && <Notice text={failure} error />}
      <DataTable
        columns={[
          texts.workers.name,
          texts.workers.email,
          texts.workers.team,
          texts.workers.phone,
          texts.workers.lastActivity,
          numeric(texts.workers.routes),
        ]}
      >
        {list?.trabajadores.map((worker) => (
          <tr key={worker.id}>
            <td>
              <a href={`/trabajador?id=${worker.id}`}>{worker.nombre || worker.email}</a>
            </td>
            <td>{worker.email}</td>
            <td>{worker.equipo?.nombre ?? texts.workers.noTeam}</td>
            <td>{worker.celular}</td>
            <td>{worker.ultimaActividad ? formatDateTime(worker.ultimaActividad) : texts.workers.never}</td>
            <td class="numero">{worker.rutas}</td>
          </tr>
        ))}
      </DataTable>
      {list && list.trabajadores.length === 0 && <p class="vacio">{texts.workers.empty}</p>}
    </>
  );
}

void startPage('trabajadores', Workers);
