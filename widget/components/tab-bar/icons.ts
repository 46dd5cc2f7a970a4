/**
 * Finds tab icon URLs in a map that Vite builds, keyed by relative path.
 */
const icons = import.meta.glob('../../static/images/foot_*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/** `foot_order` or, highlighted, `foot_order_active`. */
export function tabIcon(name: string, active: boolean): string {
  // An unknown name gives an empty string.
  return icons[`../../static/images/${name}${active ? '_active' : ''}.svg`] ?? '';
}
