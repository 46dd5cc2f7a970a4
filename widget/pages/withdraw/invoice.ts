/**
 * The attachment icon, by the extension of the file the user chose. The stored path does not
 * tell it any more: the server keeps a fresh encoding of every upload, a GIF or BMP as PNG.
 */
export type InvoiceIcon = 'pdf' | 'xls' | 'doc' | 'file';

/** A file name's extension: the text after its last ".", in lower case; none for "a" or ".png". */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const i = base.lastIndexOf('.');
  return i > 0 ? base.slice(i + 1).toLowerCase() : '';
}

const ICONS: Record<string, InvoiceIcon> = {
  pdf: 'pdf',
  xls: 'xls',
  doc: 'doc',
  docx: 'doc',
  png: 'file',
  jpg: 'file',
  jpeg: 'file',
};

/** The icon once the chosen file is stored; an extension outside the table keeps the icon shown before. */
export function iconAfterUpload(chosen: string, before: InvoiceIcon | ''): InvoiceIcon | '' {
  const ext = extensionOf(chosen);
  return Object.hasOwn(ICONS, ext) ? ICONS[ext] : before;
}
