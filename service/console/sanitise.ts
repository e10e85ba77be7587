/**
 * Information markup cleaned on the server as the app cleans it before showing it (DOMPurify, the same
 * forbidden tags and attributes), over a DOM of jsdom's. Ids and names are left as typed: the app
 * prefixes them when it shows the markup, so a saved text cleans to itself again.
 */
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { MARKUP_RULES } from '../../common/markup-rules';

const { window } = new JSDOM('');
const purify = createDOMPurify(window);

export function sanitisedMarkup(markup: string): string {
  return purify.sanitize(markup, { FORBID_TAGS: [...MARKUP_RULES.FORBID_TAGS], FORBID_ATTR: [...MARKUP_RULES.FORBID_ATTR] });
}
