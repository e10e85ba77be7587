/**
 * What service markup may not hold, wherever it is cleaned: by the app before it shows it, by the console
 * when an operator saves it and when its preview shows it. Given to DOMPurify as FORBID_TAGS and FORBID_ATTR.
 */
export const MARKUP_RULES = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'textarea', 'option'],
  FORBID_ATTR: ['style'],
} as const;
