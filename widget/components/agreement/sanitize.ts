/**
 * The agreement texts are the server's rich text: keep the formatting, drop anything
 * that runs or reaches out (scripts, handlers, frames, forms, styles, code links).
 * DOMPurify is loaded only when a document is first shown.
 */
const FORBID_TAGS = [
  'style',
  'script',
  'iframe',
  'frame',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'link',
  'meta',
  'base',
  'svg',
  'math',
];
const FORBID_ATTR = ['style', 'srcset', 'action', 'formaction'];

export async function sanitizeAgreement(html: unknown): Promise<string> {
  if (typeof html !== 'string' || html === '') return '';
  const { default: DOMPurify } = await import('dompurify');
  return DOMPurify.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR,
    // only web, mail and phone links; no javascript:, data: or other schemes
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|#|\/)/i,
    ALLOW_DATA_ATTR: false,
  });
}
