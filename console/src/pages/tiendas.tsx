/** The stores: a list searched by name or address, each with a link to its page (edit, position, tasks). */
import { useEffect, useState } from 'preact/hooks';
import type { StoreList } from '../../contract/api';
import { api, ApiError } from '../api';
import { formatCoordinate } from '../format';
import { Notice, startPage } from '../shell';
import { DataTable, numeric } from '../table';
import { texts } from '../texts';

function Stores() {
  const [query, setQuery] = useState('');
  const [list, setList] = useState<StoreList | undefined>(undefined);
  const [failure, setFailure] = useState('');
  const removed = new URLSearchParams(location.search).has('eliminada');

  useEffect(() => {
    let current = true;
    // The list follows the typing, a moment after the last key.
    const timer = setTimeout(() => {
      api.get<StoreList>('/api/tiendas', { q: query.trim() }).then(
        (reply) => current && (setList(reply), setFailure('')),
        (error: unknown) => current && setFailure(error instanceof ApiError ? error.message : String(error)),
      );
    }, 150);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query]);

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
