/*
 * Builds the attachment icons as inline SVG data URLs, one page shape per icon kind, told apart by
 * colour and label.
 */
import type { InvoiceIcon } from './invoice';

/**
 * Encoding matters because a bare # in a colour would start a URL fragment and cut the image off.
 * Without a label, three bars are drawn instead.
 */
const doc = (color: string, label: string) =>
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 56"><path d="M4 2h28l12 12v40H4z" fill="${color}"/><path d="M32 2v12h12" fill="#fff" opacity=".5"/>` +
      (label
        ? `<text x="24" y="42" font-size="12" font-family="Arial" font-weight="700" fill="#fff" text-anchor="middle">${label}</text>`
        : '<rect x="12" y="26" width="24" height="3" fill="#fff"/><rect x="12" y="33" width="24" height="3" fill="#fff"/><rect x="12" y="40" width="16" height="3" fill="#fff"/>') +
      '</svg>',
  );

export const ICON_SRC: Record<InvoiceIcon, string> = {
  pdf: doc('#e5484d', 'PDF'),
  xls: doc('#1f9d55', 'XLS'),
  doc: doc('#2f6fde', 'DOC'),
  file: doc('#8a94a6', ''),
};
