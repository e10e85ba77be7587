/**
 * How every console page reads from the server: one hook that gives what was read, whether it is still
 * on its way, and the failure in Spanish (the server's own reason, or that the data could not be loaded).
 * A reply that comes after a newer read was asked for is dropped, so a page never shows an older list
 * over a newer one.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { StoreList, WorkerList } from '../contract/api';
import { routes, type ApiRoute } from '../contract/routes';
import { address, api, ApiError, filled, type Address, type AddressInput, type Query, type Reply } from './api';
import { texts } from './texts';

export interface Read<T> {
  /** The latest reply; none before the first one came. */
  readonly data: T | undefined;
  /** Nothing has been read yet for the address asked: the page has nothing of it to show. */
  readonly pending: boolean;
  /** Why the latest read failed, in Spanish; empty while it did not. What was read before stays in `data`. */
  readonly error: string;
  /** The error of each field of the query the server refused, by the field's name. */
  readonly fields: Readonly<Record<string, string>>;
  /**
   * Reads again, settling once the reply is in. `quietly`: as the page's own refreshing on a timer, which
   * keeps no idle session alive.
   */
  reload(quietly?: boolean): Promise<void>;
  /** Takes as read what a save's reply gave. */
  set(data: T): void;
}

interface State<T> {
  /** The address the latest reply or failure was for. */
  readonly for: string | null;
  readonly data: T | undefined;
  readonly error: string;
  readonly fields: Readonly<Record<string, string>>;
}

/** The Spanish text of a failed read. */
export const readFailure = (error: unknown): string => (error instanceof ApiError ? error.message : texts.readFailed);

/** Reads `at` (a route's address, as `address` gives it) now and whenever it changes; `null` reads nothing yet. */
export function useRead<T>(at: Address<T> | null): Read<T> {
  const [state, setState] = useState<State<T>>({ for: null, data: undefined, error: '', fields: {} });
  const asked = useRef(0);
  const reload = useCallback(
    async (quietly = false) => {
      if (at === null) return;
      const ticket = ++asked.current;
      try {
        const data = await (quietly ? api.refresh(at) : api.get(at));
        if (ticket === asked.current) setState({ for: at, data, error: '', fields: {} });
      } catch (error) {
        if (ticket === asked.current)
          setState((current) => ({
            for: at,
            data: current.data,
            error: readFailure(error),
            fields: error instanceof ApiError ? error.fields : {},
          }));
      }
    },
    [at],
  );
  useEffect(() => {
    void reload();
  }, [reload]);
  const set = useCallback((data: T) => {
    asked.current++;
    setState((current) => ({ for: current.for, data, error: '', fields: {} }));
  }, []);
  return { data: state.data, pending: at !== null && state.for !== at, error: state.error, fields: state.fields, reload, set };
}

/** The workers and the stores a page's filters and forms choose from, and why either could not be read. */
export function useChoices(): {
  workers: readonly WorkerList['trabajadores'][number][];
  stores: readonly StoreList['tiendas'][number][];
  error: string;
} {
  const workers = useRead<WorkerList>(address(routes.workers));
  const stores = useRead<StoreList>(address(routes.stores));
  return { workers: workers.data?.trabajadores ?? NONE, stores: stores.data?.tiendas ?? NONE, error: workers.error || stores.error };
}

const NONE: readonly never[] = [];

/**
 * A read by a filter the operator applies (a form's fields as the query): the filter last applied, and
 * `apply`, which reads by a new one, or again by the same one.
 */
export function useFilteredRead<R extends ApiRoute, F extends Query>(
  route: R,
  initial: F,
  params?: AddressInput<R['schema']>['params'],
): Read<Reply<R>> & { applied: F; apply(filter: F): void } {
  const [applied, setApplied] = useState<F>(initial);
  const at = (query: F): Address<Reply<R>> => filled(route.url, params, query);
  const read = useRead(at(applied));
  const apply = (filter: F) => {
    if (at(filter) === at(applied)) void read.reload();
    else setApplied({ ...(filter as Query) } as F);
  };
  return { ...read, applied, apply };
}
