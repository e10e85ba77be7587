/** CSV files of every list for a date range, for a spreadsheet set to Spanish (semicolons, UTF-8). */
import { routes } from '../../contract/routes';
import { useState } from 'preact/hooks';
import { address, today } from '../api';
import { Field } from '../fields';
import { startPage } from '../shell';

/**
 * lista is the name put into the export route's address and also the key of the rendered item, so
 * it must be unique and one the server knows. titulo is only the link's text. Adding an entry here
 * adds a link to the page.
 */
const lists: readonly { lista: string; titulo: string }[] = [
  { lista: 'informes', titulo: 'Informes de visita (una columna por respuesta)' },
  { lista: 'posiciones', titulo: 'Posiciones en las tiendas' },
  { lista: 'posiciones-mision', titulo: 'Posiciones en misión' },
  { lista: 'misiones', titulo: 'Misiones tomadas y completadas' },
  { lista: 'encuestas-animo', titulo: 'Encuesta: ánimo antes y después' },
  { lista: 'encuestas-producto', titulo: 'Encuesta: cuestionarios de producto' },
  { lista: 'robots', titulo: 'Robots' },
  { lista: 'tiendas', titulo: 'Tiendas' },
  { lista: 'rutas', titulo: 'Rutas planeadas, con quién planeó cada tienda' },
  { lista: 'cumplimiento', titulo: 'Planeado contra hecho, por trabajador y por tienda' },
];

/**
 * The page makes no request for the lists itself. Each link's address is built again on every
 * render, so a changed date is in all of them at once, and the browser does the download.
 */
function Exports() {
  // Empty at first, which leaves the range open at its start.
  const [desde, setDesde] = useState('');
  // The range ends today until the operator changes or empties the field.
  const [hasta, setHasta] = useState(today());
  return (
    <>
      <h1>Exportar listas</h1>
      <p>
        Archivos CSV separados por punto y coma, en UTF-8, que una hoja de cálculo en español abre en columnas; las horas van en la zona horaria de la
        organización, como fecha y hora. Deja una fecha vacía para no limitar ese extremo.
      </p>
      <div class="panel fila">
        <Field name="desde" label="Desde" type="date" value={desde} onInput={setDesde} />
        <Field name="hasta" label="Hasta" type="date" value={hasta} onInput={setHasta} />
      </div>
      <ul class="preguntas">
        {lists.map(({ lista, titulo }) => (
          <li key={lista}>
            <a href={address(routes.export, { params: { lista }, query: { desde, hasta } })} download>
              Descargar: {titulo}
            </a>
          </li>
        ))}
      </ul>
    </>
  );
}

void startPage('exportar', Exports);
