// The preview of a rich text: the server's allow-list (server/services/richText.ts) held by
// DOMPurify, so the operator sees what the app will show before saving. {{base}} stands for this
// server's address, as the app's texts write it.
import createDOMPurify, { type DOMPurify } from 'dompurify';

const TAGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 'a', 'img'];
const ATTRS: Record<string, string[]> = { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'] };
// links to web pages or this server; pictures from this server or https
const HREF = /^(?:https?:|[^:]*$)/i;
const SRC = /^(?:https:|[^:]*$)/i;

let purifier: DOMPurify | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    const value = data.attrValue.trim();
    const keep = (ATTRS[tag] ?? []).includes(data.attrName)
      && !(data.attrName === 'href' && !HREF.test(value)) && !(data.attrName === 'src' && !SRC.test(value))
      && !value.startsWith('//');
    if (!keep) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    // a picture whose address was refused shows nothing
    if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove();
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

/** The text as the app would show it. */
export function previewRichText(html: string, base = `${location.origin}/`): string {
  if (!html) return '';
  return instance().sanitize(html.replaceAll('{{base}}', base), {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: [...new Set(Object.values(ATTRS).flat())],
    // what these hold is code or form controls, never text to show
    FORBID_CONTENTS: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'iframe', 'object', 'template', 'select', 'svg', 'math'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
