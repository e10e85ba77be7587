/**
 * Markup that a service serves, made safe to show: links and pictures stay, while scripts, event handlers
 * and `javascript:` addresses are taken out before anything reaches the page. Form controls go too: a
 * control from a service must never join a screen's form and be sent with it.
 */
import DOMPurify from 'dompurify';
import { MARKUP_RULES } from '../../common/markup-rules';

export function sanitisedFragment(doc: Document, markup: string): DocumentFragment {
  const purify = DOMPurify(doc.defaultView as Window & typeof globalThis);
  // Ids and names from a service are prefixed ("user-content-"), so that no element of the markup can
  // stand in for one of the screen's own elements, found by id.
  return purify.sanitize(markup, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: [...MARKUP_RULES.FORBID_TAGS],
    FORBID_ATTR: [...MARKUP_RULES.FORBID_ATTR],
    SANITIZE_NAMED_PROPS: true,
  }) as DocumentFragment;
}
