/** The stores: a list searched by name or address, each with a link to its page (edit, position, tasks). */
import { routes } from '../../contract/routes';
import { useEffect, useState } from 'preact/hooks';
import type { StoreList } from '../../contract/api';
import { address } from '../api';
import { formatCoordinate } from '../format';
import { useRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable, numeric } from '../table';
import { texts } from '../texts';

/**
 * Keeps the text in the box apart from the text searched: `query` changes with each key, and
 * `searched`, which forms the address read, changes after a pause.
 */
function Stores() {
  const [query, setQuery] = useState('');
  // The list follows the typing, a moment after the last key.
  const [searched, setSearched] = useState('');
  useEffect(() => {
    // Trimming means an added space leaves `searched` as it was, so nothing is read again.
    const timer = setTimeout(() => setSearched(query.trim()), 150);
    // Each new key cancels the timer before it: "sol" typed quickly causes one search, not three.
    // It also runs when the page is taken down.
    return () => clearTimeout(timer);
  }, [query]);
  // Starts with an empty `q`, without waiting for the timer. While a new search is on its way
  // `useRead` keeps the previous list, so the table does not blink empty between searches.
  const { data: list, error: failure } = useRead<StoreList>(address(routes.stores, { query: { q: searched } }));
  // `eliminada` comes without a value, so its presence is what counts.
  const removed = new URLSearchParams(location.search).has('eliminada');

  // The empty notice waits for a list to exist, so it does not appear while the first read is
  // pending.
  return (
    <>
      <h1>Tiendas</h1>
      {removed && <Notice text={texts.stores.removed} />}
      {failure && <Notice text={failure} error />}
      <div class="acciones panel">
        <div class="campo campo-buscar">
          <label for="buscar">{texts.stores.search}</label>
          <input
            id="buscar"
            type="search"
            placeholder={texts.stores.searchHint}
            value={query}
            onInput={(event) => setQuery(event.currentTarget.value)}
          />
        </div>
        <a class="boton" href="/tienda">
          {texts.stores.create}
        </a>
      </div>
      <DataTable columns={[texts.stores.name, texts.stores.address, texts.stores.position, numeric(texts.stores.tasks)]}>
        {list?.tiendas.map((store) => (
          <tr key={store.id}>
            <td>
              <a href={`/tienda?id=${store.id}`}>{store.nombre}</a>
            </td>
            <td>{store.direccion}</td>
            <td>
              {formatCoordinate(store.latitud)}, {formatCoordinate(store.longitud)}
            </td>
            <td class="numero">{store.tareas}</td>
          </tr>
        ))}
      </DataTable>
      {list && list.tiendas.length === 0 && <p class="vacio">{texts.stores.empty}</p>}
    </>
  );
}

void startPage('tiendas', Stores);
