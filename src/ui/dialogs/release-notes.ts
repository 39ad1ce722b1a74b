// Release notes arrive as HTML from the update feed: outside input. Only a short list of text markup is
// kept, with no attribute but a link address that opens outside the app; scripts, styles, images, frames,
// forms and event handlers never reach the page.
import createDOMPurify, { type DOMPurify } from 'dompurify';

export const NOTE_TAGS = [
  'b',
  'i',
  'p',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'a',
  'code',
  'br',
] as const;

/** A link address the notes may keep: an absolute http or https address. */
export function safeLinkAddress(href: unknown): string | null {
  if (typeof href !== 'string') return null;
  try {
    const url = new URL(href.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

let purifier: DOMPurify | null = null;

/** An instance of its own, so its hook never applies to another use of the sanitiser. */
function notesPurifier(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const el = node as Element;
    const href = safeLinkAddress(el.getAttribute('href'));
    if (href === null) {
      el.removeAttribute('href');
      return;
    }
    el.setAttribute('href', href);
    // A new window of its own: the link never replaces the app's page.
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = p;
  return p;
}

/** The notes as markup that is safe to put into the page. */
export function sanitizeReleaseNotes(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return notesPurifier().sanitize(html, {
    ALLOWED_TAGS: [...NOTE_TAGS],
    ALLOWED_ATTR: ['href'],
    ALLOWED_URI_REGEXP: /^https?:\/\//i,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
    RETURN_TRUSTED_TYPE: false,
  });
}
