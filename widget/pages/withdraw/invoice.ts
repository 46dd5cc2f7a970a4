/** The attachment icon by the extension of the stored path. */
export type InvoiceIcon = 'pdf' | 'xls' | 'doc' | 'file';

/** The text after the path's first "." up to the next "." or the end. */
export function extensionOf(path: string): string {
  const i = path.indexOf('.');
  if (i < 0) return '';
  const rest = path.slice(i + 1);
  const j = rest.indexOf('.');
  return j < 0 ? rest : rest.slice(0, j);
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

/** The icon for a newly stored path; an extension outside the table keeps the icon shown before. */
export function iconAfterUpload(path: string, before: InvoiceIcon | ''): InvoiceIcon | '' {
  const ext = extensionOf(path);
  return Object.hasOwn(ICONS, ext) ? ICONS[ext] : before;
}
