// How server-held rich text is cleaned before it is shown as markup: no scripts, no event
// attributes, no script addresses, no forms or embedded pages.
import type { Config } from 'dompurify';

export const RICH_TEXT_CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
} satisfies Config;
