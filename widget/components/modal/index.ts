/**
 * An in-page dialog (`v-modal="close"` on the element that exists while it is open): it takes
 * focus when it opens, Tab stays inside it, Escape closes it (before the back key reaches the
 * window), and focus goes back where it was when it closes. Focus lands on the dialog itself,
 * not its first field, so a phone's keyboard does not pop up.
 */
import type { Directive } from 'vue';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

interface Open {
  back: Element | null;
  onKey: (e: KeyboardEvent) => void;
}
const open = new WeakMap<HTMLElement, Open>();

export const vModal: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(el, binding) {
    const dialog = el.matches('[role="dialog"], [role="alertdialog"]')
      ? el
      : (el.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? el);
    const back = document.activeElement;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && binding.value) {
        e.stopPropagation();
        binding.value();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)];
      const first = items[0];
      const last = items[items.length - 1];
      const at = document.activeElement;
      if (!first) e.preventDefault();
      else if (e.shiftKey && (at === first || at === dialog)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && at === last) {
        e.preventDefault();
        first.focus();
      }
    };
    el.addEventListener('keydown', onKey);
    open.set(el, { back, onKey });
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
    dialog.focus({ preventScroll: true });
  },
  beforeUnmount(el) {
    const o = open.get(el);
    if (!o) return;
    el.removeEventListener('keydown', o.onKey);
    open.delete(el);
    if (o.back instanceof HTMLElement && o.back.isConnected) o.back.focus({ preventScroll: true });
  },
};
