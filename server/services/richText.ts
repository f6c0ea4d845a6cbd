// The operator's rich texts (agreements, service texts, VIP rules) as the app may show them:
// cleaned by an allow-list when stored and again when served, so that a text stored before the
// cleaning, or written to the database by hand, never reaches a page with markup that acts.
import sanitizeHtml from 'sanitize-html';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 'a', 'img'],
  allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'] },
  // links to web pages only; pictures from this server (a relative path or {{base}}…) or https
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['https'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // what these hold is code or form controls, never text to show
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'iframe', 'object', 'template', 'select', 'svg', 'math'],
  // a picture whose address was refused shows nothing
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
};

/** The text with only the allowed markup: headings, paragraphs, lists, emphasis, breaks, links and pictures. */
export function cleanRichText(html: string): string {
  return html ? sanitizeHtml(html, OPTIONS) : '';
}

/** Whether cleaning takes anything away from `html` (beyond how the markup is written). */
export function cleaningRemoves(html: string): boolean {
  const asWritten = sanitizeHtml(html, { allowedTags: false, allowedAttributes: false, allowVulnerableTags: true, allowedSchemesAppliedToAttributes: [], allowProtocolRelative: true });
  return asWritten !== cleanRichText(html);
}
