/*
 * Tests the staff assignment dialog from both sides: how `openAssign` turns an order and a kind
 * into frame parameters, and how the mounted dialog loads staff, takes a choice and assigns it.
 * `dialog` mounts it with given parameters over scripted replies, and the tests click through
 * `data-test` hooks and flush after steps that send a request. The outcome is read from the
 * requests, toasts, frame closings and the `remove` event, which goes out only after a successful
 * assignment.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import type { HttpRequest } from '../../../shell/shell';
import { openAssign } from './open';
import SelectDialog from './select_dialog.vue';

/**
 * The second entry covers two display cases at once: an empty `headpic` and a name containing
 * markup.
 */
const STAFF = [
  { id: 2, headpic: '/uploads/202501/a.png', real_name: '李明', tel: '13900000002' },
  { id: 3, headpic: '', real_name: '<b>王芳</b>', tel: '13900000003' },
];

/**
 * The staff reply depends on the keyword: "王" gives the second entry, "none" gives nobody, and
 * anything else, such as the empty keyword of the opening load, gives the whole list. `setUser` is
 * the reply to the assignment, a success unless a test passes a refusal.
 */
function dialog(
  params: Record<string, string | number>,
  setUser: unknown = { code: 200, msg: '分配成功' },
  list = STAFF,
) {
  const w = new MemoryWorld({ token: 't1' });
  w.reply({
    'order/user': (req: HttpRequest) => ({
      code: 200,
      msg: '',
      list: req.values?.keyword === '王' ? [list[1]] : req.values?.keyword === 'none' ? [] : list,
    }),
    'order/set_user': setUser,
  });
  const m = mountPage(SelectDialog, w, 'select_dialog', { params, win: 'order_title', frame: 'slide' });
  return { w, ...m };
}
const rows = (wrapper: ReturnType<typeof dialog>['wrapper']) => wrapper.findAll('[data-test="staff-row"]');

describe('assignment dialog', () => {
  it('opens over the whole window, fading in, with kind and position only from the list', () => {
    const w = new MemoryWorld();
    const ctx = w.context('order');
    openAssign(ctx, { oid: 5, sn: 'S', liindex: 2, kind: '改派' });
    openAssign(ctx, { oid: 6, liindex: 0, kind: '派单' });
    openAssign(ctx, { oid: 7, sn: 'S', kind: '手工分配' });
    const ops = w.windows.map((x) => (x.op === 'openFrame' ? x.o : null));
    // `sn` is accepted but not passed on. Position 0 must survive in the second case, so it has to
    // be tested against undefined and not for truthiness.
    expect(ops.map((o) => o?.pageParam)).toEqual([
      { id: 5, type: 1, liindex: 2 },
      { id: 6, type: 2, liindex: 0 },
      { id: 7 },
    ]);
    expect(ops[0]).toMatchObject({
      name: 'slide',
      page: 'select_dialog',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      animation: { type: 'fade', duration: 300 },
      bounces: false,
      reload: false,
      slidBackEnabled: false,
    });
  });

  it('loads the staff with the kind, shows the default avatar for an empty headpic and names as text', async () => {
    const { w, wrapper } = dialog({ id: 5, type: 1, liindex: 2 });
    await w.flush();
    // The opening load already sends a keyword, as an empty string.
    expect(w.requestsTo('order/user')[0].values).toEqual({ id: 5, keyword: '', type: 1, token: 't1' });
    const avatars = wrapper.findAll('[data-test="avatar"]').map((a) => a.attributes('src'));
    // Only the end of the address is fixed, so the host put before the path does not matter.
    expect(avatars[0]).toMatch(/\/uploads\/202501\/a\.png$/);
    // the app's own default picture
    expect(avatars[1]).toMatch(/^(data:image\/svg\+xml|.*avatar.*\.svg)/);
    expect(rows(wrapper)[1].find('[data-test="staff-name"]').text()).toBe('<b>王芳</b>');
  });

  it('one choice at a time; confirming assigns, says "分配成功", closes and sends remove with the position', async () => {
    const { w, wrapper } = dialog({ id: 5, type: 2, liindex: 2 });
    await w.flush();
    await rows(wrapper)[0].trigger('click');
    await rows(wrapper)[1].trigger('click');
    // The second click clears the first choice, so the rows act as a radio group.
    expect(rows(wrapper).map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true']);
    await wrapper.find('[data-test="confirm"]').trigger('click');
    await w.flush();
    // `pid` is the chosen person's id, here 3 for the second row, while `id` remains the order's.
    expect(w.requestsTo('order/set_user')[0].values).toEqual({ id: 5, pid: 3, type: 2, token: 't1' });
    expect(w.toasts.map((t) => t.msg)).toEqual(['分配成功']);
    expect(w.windows.filter((x) => x.op === 'closeFrame')).toHaveLength(1);
    expect(w.events('remove')).toEqual([{ liindex: 2 }]);
  });

  it('from the detail screen neither request carries a kind and remove carries no position', async () => {
    const { w, wrapper } = dialog({ id: 7 });
    await w.flush();
    await rows(wrapper)[0].trigger('click');
    await wrapper.find('[data-test="confirm"]').trigger('click');
    await w.flush();
    expect(w.requestsTo('order/user')[0].values).toEqual({ id: 7, keyword: '', token: 't1' });
    expect(w.requestsTo('order/set_user')[0].values).toEqual({ id: 7, pid: 2, token: 't1' });
    // The event is still sent, with an empty payload, so a listener has to cope with a missing
    // `liindex`.
    expect(w.events('remove')).toEqual([{}]);
  });

  // Confirming with nothing chosen is not an error that holds the dialog open: it warns, closes
  // and leaves the order as it was.
  it('"确定" without a choice: "请选择配送员", closes, sends nothing', async () => {
    const { w, wrapper } = dialog({ id: 5, type: 1, liindex: 0 });
    await w.flush();
    await wrapper.find('[data-test="confirm"]').trigger('click');
    await w.flush();
    expect(w.toasts.map((t) => t.msg)).toEqual(['请选择配送员']);
    expect(w.requestsTo('order/set_user')).toEqual([]);
    expect(w.windows.filter((x) => x.op === 'closeFrame')).toHaveLength(1);
    expect(w.sent).toEqual([]);
  });

  it('a search replaces the rows; an earlier choice survives a search that finds nobody', async () => {
    const { w, wrapper } = dialog({ id: 5, type: 1, liindex: 1 });
    await w.flush();
    await rows(wrapper)[0].trigger('click');
    await wrapper.find('[data-test="keyword"]').setValue('王');
    await wrapper.find('[data-test="search"]').trigger('click');
    await w.flush();
    // Index 1, because the load on opening was request 0.
    expect(w.requestsTo('order/user')[1].values).toMatchObject({ keyword: '王' });
    expect(rows(wrapper).map((r) => r.find('[data-test="staff-tel"]').text())).toEqual(['13900000003']);
    await wrapper.find('[data-test="keyword"]').setValue('none');
    await wrapper.find('[data-test="search"]').trigger('click');
    await w.flush();
    expect(rows(wrapper)).toHaveLength(0);
    await wrapper.find('[data-test="confirm"]').trigger('click');
    await w.flush();
    // Id 2 was chosen in the first list and appears in neither search result, so the choice must
    // be kept apart from the rows shown.
    expect(w.requestsTo('order/set_user')[0].values).toMatchObject({ pid: 2 });
  });

  it('a refused assignment shows the msg and keeps the dialog and the choice', async () => {
    const { w, wrapper } = dialog({ id: 5, type: 1, liindex: 1 }, { code: 201, msg: '该配送员不属于本站' });
    await w.flush();
    await rows(wrapper)[1].trigger('click');
    await wrapper.find('[data-test="confirm"]').trigger('click');
    await w.flush();
    expect(w.toasts.map((t) => t.msg)).toEqual(['该配送员不属于本站']);
    // Closing and the `remove` event both depend on code 200; after a refusal the user can pick
    // someone else or retry.
    expect(w.windows.filter((x) => x.op === 'closeFrame')).toEqual([]);
    expect(w.sent).toEqual([]);
    expect(rows(wrapper)[1].attributes('aria-checked')).toBe('true');
  });

  it('the close icon closes without sending; a staff load with another code leaves the list empty', async () => {
    const { w, wrapper } = dialog({ id: 5 });
    // Replaces the reply after mounting but before the flush, in time for the opening load to
    // receive the refusal.
    w.reply({ 'order/user': { code: 201, msg: '无权分配该订单' } });
    await w.flush();
    expect(rows(wrapper)).toHaveLength(0);
    await wrapper.find('[data-test="close"]').trigger('click');
    expect(w.windows.filter((x) => x.op === 'closeFrame')).toHaveLength(1);
    expect(w.requestsTo('order/set_user')).toEqual([]);
  });

  it('the box holds, top to bottom, the search row, the staff, "确定" and the close icon; a tap on the mask does nothing', async () => {
    const { w, wrapper } = dialog({ id: 5, type: 1, liindex: 0 });
    await w.flush();
    const box = wrapper.find('[role="dialog"]');
    // Names each child by its `data-test` value, or by its class where it has none, as the search
    // row does. The comparison below therefore fixes the order as well as the presence of the four
    // parts.
    const parts = [...box.element.children].map((el) => (el as HTMLElement).dataset.test ?? el.className);
    expect(parts).toEqual(['vm-select-search', 'staff-list', 'confirm', 'close']);
    await wrapper.find('.vm-select-mask').trigger('click');
    expect(w.windows.filter((x) => x.op === 'closeFrame')).toEqual([]);
  });
});
