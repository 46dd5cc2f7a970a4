/**
 * The agreement popup: fetches the document anew on every call and stacks one popup
 * per call, each closed by its own "同意". Nothing is sent or stored on agreeing.
 *
 *   const agreement = useAgreement(kit);      // in setup
 *   agreement.open('base/xieyi');             // or 'base/yinsi'
 */
import { h, onBeforeUnmount, render } from 'vue';
import type { PageKit } from '../../script/page';
import AgreementPopup from './AgreementPopup.vue';
import { sanitizeAgreement } from './sanitize';

export { sanitizeAgreement };
export type AgreementDoc = 'base/xieyi' | 'base/yinsi';

/** What the popup is called for a screen reader: the document's name as the menus give it. */
const NAMES: Record<AgreementDoc, string> = { 'base/xieyi': '用户协议', 'base/yinsi': '隐私协议' };

export interface Agreement {
  /** Resolves once the popup is shown (or the request came back without a reply). */
  open(doc: AgreementDoc): Promise<void>;
  /** How many popups are open. */
  count(): number;
}

export function useAgreement(kit: PageKit): Agreement {
  const open = new Set<HTMLElement>();
  const closeOne = (box: HTMLElement) => {
    render(null, box);
    box.remove();
    open.delete(box);
  };
  onBeforeUnmount(() => [...open].forEach(closeOne));
  return {
    async open(doc) {
      const r = await kit.request(doc);
      // its code is not examined; without a reply the helper has shown its toast
      if (!r) return;
      const html = await sanitizeAgreement((r as { data?: unknown }).data);
      const box = document.createElement('div');
      (kit.ctx.el ?? document.body).appendChild(box);
      open.add(box);
      render(h(AgreementPopup, { html, name: NAMES[doc], onClose: () => closeOne(box) }), box);
    },
    count: () => open.size,
  };
}
