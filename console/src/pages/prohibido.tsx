/**
 * What an operator sees at a page their role does not open: the console's frame, with their own sections,
 * and a way back. The server answers it with 403 at the page's own address.
 */
import { HOME_PAGE } from '../../contract/pages';
import { startPage } from '../shell';
import { texts } from '../texts';

function Forbidden() {
  return (
    <>
      <h1>{texts.forbidden.title}</h1>
      <p>{texts.forbidden.why}</p>
      <p>
        <a href={`/${HOME_PAGE}`}>{texts.forbidden.back}</a>
      </p>
    </>
  );
}

void startPage('prohibido', Forbidden);
