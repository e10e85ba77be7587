/**
 * The frame of every signed-in page: the skip link, the bar with the operator and "Salir", the navigation
 * and the page's own content under its heading. A page starts by `startPage`, which first asks the server
 * who is signed in and sends anyone else to the sign-in page.
 */
import { routes } from '../contract/routes';
import { render, type ComponentChildren, type FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Operator } from '../contract/api';
import { address, api, ApiError, loadSession, withQuery } from './api';
import { consolePages, pageNamed, SIGN_IN_PAGE, type ConsolePage } from '../contract/pages';
import { texts } from './texts';
import { setTimeZone } from './format';
import type { Organisation } from '../contract/supervision-api';
import './console.css';

export interface PageProps {
  readonly operator: Operator;
}

export async function startPage(name: string, Page: FunctionComponent<PageProps>): Promise<void> {
  const page = pageNamed(name);
  const root = document.getElementById('consola');
  if (!page || !root) return;
  try {
    const session = await loadSession();
    if (!session.operador) {
      location.replace(withQuery(`/${SIGN_IN_PAGE}`, { volver: location.pathname + location.search }));
      return;
    }
    const operator = session.operador;
    const organisation = await api.get<Organisation>(address(routes.organisation));
    setTimeZone(organisation.zonaHoraria);
    render(
      <Shell page={page} operator={operator}>
        <Page operator={operator} />
      </Shell>,
      root,
    );
  } catch (error) {
    root.textContent = error instanceof ApiError ? error.message : String(error);
  }
}

function Shell({ page, operator, children }: { page: ConsolePage; operator: Operator; children: ComponentChildren }) {
  const section = page.section ?? page.name;
  const entries = consolePages.filter((entry) => entry.nav && entry.roles.includes(operator.rol));
  const signOut = async () => {
    await api.send(routes.signOut).catch(() => undefined);
    location.assign(`/${SIGN_IN_PAGE}`);
  };
  return (
    <>
      <a class="saltar" href="#contenido">
        {texts.skip}
      </a>
      <header class="barra">
        <span class="marca">{texts.product}</span>
        <span class="quien">
          {operator.nombre || operator.email} ({texts.roles[operator.rol]})
        </span>
        <a href="/contrasena">{texts.ownPassword.link}</a>
        <button type="button" class="secundario" onClick={() => void signOut()}>
          {texts.signOut}
        </button>
      </header>
      <div class="cuerpo">
        <nav aria-label={texts.navLabel}>
          <ul>
            {entries.map((entry) => (
              <li key={entry.name}>
                <a href={`/${entry.name}`} aria-current={entry.name === section ? 'page' : undefined}>
                  {entry.nav}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <main id="contenido" tabIndex={-1}>
          <ReplicaLag />
          {children}
        </main>
      </div>
    </>
  );
}

/** Lag of the read replica under this many seconds goes unsaid. */
const LAG_SHOWN_S = 5;
const LAG_EVERY_MS = 10_000;

/** Where the lists read a replica that has fallen behind, how far: what was just saved elsewhere may be missing from them. */
function ReplicaLag() {
  const [lag, setLag] = useState<number | null>(null);
  useEffect(() => {
    let alive = true;
    const check = () =>
      api
        .refresh(address(routes.replica))
        .then((reply) => alive && setLag(reply.retraso))
        .catch(() => undefined);
    void check();
    const timer = setInterval(() => void check(), LAG_EVERY_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  return lag !== null && lag >= LAG_SHOWN_S ? <Notice text={texts.replicaLag(lag)} /> : null;
}

/** A message read out by screen readers as it changes: what was saved, or what went wrong. */
export function Notice({ text, error = false }: { text: string; error?: boolean }) {
  return (
    <p class={error ? 'aviso aviso-error' : 'aviso'} role={error ? 'alert' : 'status'}>
      {text}
    </p>
  );
}
