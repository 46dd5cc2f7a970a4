/**
 * The order cards drawn as plain DOM. A long list holds hundreds of cards that never
 * change once drawn (a record is replaced, not edited), so they carry no component or
 * virtual tree each: one listener on the list finds the card and the part tapped.
 */
import type { OrderRecord } from '../../../contract/records';
import { offersPhoneRefresh } from '../../../contract/rules';
import { drawIcon } from '../../components/icon/icons';
import {
  boxes,
  buttons,
  CARD_TEXTS as T,
  phoneOf,
  refundLine,
  ribbon,
  timeLimit,
  transferOf,
  type ButtonAction,
} from './card';
import type { ListFlags } from './list';
import { shown } from '../../script/display';

/** What a tap on a card asks for. */
export type CardTap =
  | { kind: 'open' }
  | { kind: 'copy'; text: string }
  | { kind: 'call'; tel: string }
  | { kind: 'navigate' }
  | { kind: 'phone' }
  | { kind: 'action'; action: ButtonAction };

/**
 * Text goes in through `textContent`, so markup inside a record is shown as typed and creates no
 * elements. A null parent leaves the element unattached, which is how the card root is made; an
 * undefined text leaves it empty for children.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  parent: Element | null,
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  parent?.appendChild(e);
  return e;
}

/**
 * The explicit type keeps a click from submitting a surrounding form. `act` is what `tapOf` later
 * reads. Icon buttons pass no text, so their label is the name a screen reader gets.
 */
function button(parent: Element, cls: string, act: string, text?: string, label?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  if (text !== undefined) b.textContent = text;
  b.dataset.act = act;
  parent.appendChild(b);
  if (label) b.setAttribute('aria-label', label);
  return b;
}

/** One order card. Parts that react to a tap carry `data-act` (see `tapOf`). */
export function drawCard(o: OrderRecord, flags: ListFlags): HTMLElement {
  // The rules of card.ts are evaluated first, then the parts are appended in the order they appear
  // on screen. The card stays outside the document until the caller inserts it.
  const card = el(null, 'article', 'vm-card');
  const corner = ribbon(o);
  const box = boxes(o);
  const phone = phoneOf(o);
  const transfer = transferOf(o);
  const limit = timeLimit(o);
  const refund = refundLine(o);
  const row = buttons(o, flags);

  if (corner) el(card, 'span', 'vm-card-ribbon', corner);
  // the keyboard's way into the detail: the other parts that open it answer a finger alone
  button(card, 'vm-card-status', 'open', shown(o.status_name));
  if (box.selfRun) el(card, 'p', 'vm-card-red vm-card-line', T.selfRun);

  const head = el(card, 'div', 'vm-card-head');
  // Set on the container, so a tap on the kind or the time inside it opens the detail as well.
  head.dataset.act = 'open';
  el(head, 'span', 'vm-card-type', shown(o.type_name));
  el(head, 'span', 'vm-card-time', shown(o.create_time));

  const no = el(card, 'div', 'vm-card-row');
  el(no, 'span', undefined, `${T.orderNo} `);
  el(no, 'span', 'vm-card-no', shown(o.order_sn)).dataset.act = 'open';
  button(no, 'vm-card-link', 'copy-no', T.copy);

  const address = el(card, 'div', 'vm-card-row');
  el(address, 'span', 'vm-card-address', shown(o.address)).dataset.act = 'open';
  button(address, 'vm-card-link', 'copy-address', T.copy);

  // This row has no action of its own: a tap on the name, phone or transfer number does nothing,
  // and just the icon buttons answer.
  const customer = el(card, 'div', 'vm-card-row vm-card-customer');
  el(customer, 'span', 'vm-card-name', shown(o.name));
  el(customer, 'span', 'vm-card-phone', phone);
  if (transfer !== null) el(customer, 'span', 'vm-card-transfer', T.transfer + transfer);
  if (offersPhoneRefresh(o))
    button(customer, 'vm-card-icon', 'phone', undefined, T.phoneRefresh).appendChild(drawIcon('refreshPhone', 16));
  el(customer, 'span', 'vm-card-spacer');
  button(customer, 'vm-card-icon vm-card-call', 'call', undefined, T.call).appendChild(drawIcon('call', 20));
  button(customer, 'vm-card-icon vm-card-nav', 'navigate', undefined, T.navigate).appendChild(drawIcon('navigate', 20));

  // Both remark lines are drawn even when the remark is empty.
  const remarks = el(card, 'div', 'vm-card-remarks');
  el(remarks, 'p', undefined, `${T.customerRemark}：${shown(o.remark)}`);
  el(remarks, 'p', undefined, `${T.deliveryRemark}：${shown(o.platform_remark)}`);

  const split = el(card, 'div', 'vm-card-row vm-card-split');
  split.dataset.act = 'open';
  el(split, 'span', undefined, T.courier + shown(o.real_name));
  el(split, 'span', undefined, T.commission + shown(o.money));

  el(card, 'p', 'vm-card-line', T.latest + shown(o.end));
  if (limit) {
    // No-break spaces, because HTML would collapse ordinary ones. With 5 minutes left and 12 late
    // the row reads "60分钟达  剩余：5分钟已超时：12分钟".
    let text = `${shown(limit.aging)}\u00a0\u00a0`;
    if (limit.left !== null) text += T.left + shown(limit.left) + T.minutes;
    if (limit.late !== null) text += T.late + shown(limit.late) + T.minutes;
    el(card, 'p', 'vm-card-line vm-card-red vm-card-limit', text);
  }
  // A record without goods simply draws no goods rows.
  for (const g of o.goods ?? []) {
    const line = el(card, 'div', 'vm-card-goods');
    line.dataset.act = 'open';
    el(line, 'span', undefined, shown(g.name));
    el(line, 'span', 'vm-card-red', T.total + shown(g.num));
  }
  if (box.urged) el(card, 'div', 'vm-card-box vm-card-red', T.urged).dataset.act = 'open';
  if (box.overdue) el(card, 'div', 'vm-card-box vm-card-red', T.overdue).dataset.act = 'open';
  if (box.automatic) {
    // The text sits in a red span inside a plain box, unlike the two boxes above, which are red as
    // a whole.
    const auto = el(card, 'div', 'vm-card-box');
    auto.dataset.act = 'open';
    el(auto, 'span', 'vm-card-red', T.automatic);
  }
  if (refund) el(card, 'p', 'vm-card-line vm-card-red', refund);
  // The bar is left out when no button applies, as for a status 5 order without list flags.
  if (row.length) {
    const bar = el(card, 'div', 'vm-card-buttons');
    // The prefix separates button actions from the fixed ones such as `open`. For accept this
    // gives the class vm-card-btn-accept and the action text "action:accept".
    for (const b of row) button(bar, `vm-card-btn vm-card-btn-${b.action}`, `action:${b.action}`, b.text);
  }
  return card;
}

/** What a tap at `target` inside a card of `o` asks for, or null for a part that does nothing. */
export function tapOf(target: Element, o: OrderRecord): CardTap | null {
  // `closest` starts at the target and climbs, so a tap on an icon's path finds its button, and
  // the nearest action wins over an outer one. The climb does not stop at the card: a `data-act`
  // on an element around it would be found too.
  const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
  switch (act) {
    case undefined:
      return null;
    case 'open':
      return { kind: 'open' };
    // The copied text comes from the record rather than from the DOM.
    case 'copy-no':
      return { kind: 'copy', text: String(o.order_sn) };
    case 'copy-address':
      return { kind: 'copy', text: String(o.address) };
    // Uses the same rule as the drawing, so the number called is the number shown.
    case 'call':
      return { kind: 'call', tel: phoneOf(o) };
    case 'navigate':
      return { kind: 'navigate' };
    case 'phone':
      return { kind: 'phone' };
    default:
      // "action:accept" gives accept. The name is cast, not checked against `ButtonAction`, so it
      // relies on `drawCard` having written it; any other unknown text gives null.
      return act.startsWith('action:') ? { kind: 'action', action: act.slice('action:'.length) as ButtonAction } : null;
  }
}
