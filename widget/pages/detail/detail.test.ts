/*
 * Drives the mounted detail page from the outside: open builds a MemoryWorld with a successful
 * reply for each path, and the tests then click buttons or raise events and read the world's
 * records. Requests, toasts, sent events, copies and dialled numbers pile up in that world for the
 * length of one test, so later assertions list the earlier entries too. The number of order/detail
 * requests serves as the measure of reloading: 1 is the opening alone, 2 means one reload. A flush
 * is needed after opening and after each action that awaits a reply, before the result can be
 * checked.
 */
import { describe, expect, it } from 'vitest';
import type { OrderDetail } from '../../../contract/records';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import Detail from './detail.vue';
import { detailRecord } from './fixture';

/**
 * Mounts the page on a world of its own, so tests share no state. rec changes the order the server
 * holds, and extra is spread last, so a path named there replaces the successful default reply.
 */
function open(
  params: Record<string, string | number>,
  rec: Partial<OrderDetail> = {},
  extra: Record<string, unknown> = {},
) {
  const w = new MemoryWorld({ token: 't1' });
  let current = detailRecord(rec);
  // The detail reply is a function, so it reads current at the time of each request. The record
  // given to set therefore shows up at the next reload, not at once.
  w.reply({
    'order/detail': () => ({ code: 200, msg: '', data: current }),
    'order/receiving': { code: 200, msg: '' },
    'order/take': { code: 200, msg: '' },
    'order/sendover': { code: 200, msg: '' },
    'order/refuse': { code: 200, msg: '' },
    'order/save_data': { code: 200, msg: '录入成功' },
    'service/update_elm_tel': { code: 200, msg: '电话已更新' },
    ...extra,
  });
  const m = mountPage(Detail, w, 'detail', { params, win: 'detail_title', frame: 'detail' });
  // set builds a fresh record from the fixture defaults. Fields passed earlier through rec are
  // dropped unless they are given again.
  return { w, ...m, set: (r: Partial<OrderDetail>) => (current = detailRecord(r)) };
}
const text = (wrapper: ReturnType<typeof open>['wrapper'], sel: string) => wrapper.find(`[data-test="${sel}"]`).text();
/**
 * Counts the opening request as well, so a page that never reloaded gives 1.
 */
const loads = (w: MemoryWorld) => w.requestsTo('order/detail').length;

describe('order detail', () => {
  it.each([
    ['only id: no sn', { id: 7 }, { oid: 7, token: 't1' }],
    ['only sn: no oid', { sn: '000123AB' }, { sn: '000123AB', token: 't1' }],
  ])('opened with %s', async (_n, params, values) => {
    const { w } = open(params);
    await w.flush();
    // The order is named by whichever key the window was opened with. The leading zeros of
    // 000123AB must survive, so sn has to stay a text.
    expect(w.requestsTo('order/detail')[0].values).toEqual(values);
    expect(w.privacyAccepted).toBe(true);
  });

  it('shows every line of the order as plain text', async () => {
    const { w, wrapper } = open(
      { id: 7 },
      {
        remark: '<b>放门口</b>',
        platform_remark: '',
        name: '<i>王</i>',
        status: 5,
        oversendtime: 12,
        is_sync: 1,
        type: 5,
      },
    );
    await w.flush();
    expect(text(wrapper, 'sn')).toBe('订单编号：000123AB');
    expect(text(wrapper, 'remark')).toBe('顾客备注：<b>放门口</b>');
    // No b element inside the remark shows that the markup was put on screen as characters and not
    // parsed as HTML.
    expect(wrapper.find('[data-test="remark"] b').exists()).toBe(false);
    expect(text(wrapper, 'platform-remark')).toBe('配送备注：暂无备注');
    expect(text(wrapper, 'name')).toBe('收件人：<i>王</i>');
    // The 30 minutes are the fixture's overtime value, not a difference from the current clock, so
    // the test gives the same result at any time.
    expect(text(wrapper, 'end')).toBe('最晚送达：2025-01-02 11:00:00 剩余：30分钟');
    expect(text(wrapper, 'synced')).toBe('送达图片已上传');
    expect(text(wrapper, 'late')).toBe('送达超时：12分钟');
    expect(text(wrapper, 'self-run')).toBe('(自营优先配送)');
    // Status 5 gives an empty list from barButtons, and the whole bar is then left out.
    expect(wrapper.find('[data-test="bar"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-test="goods-line"]').map((x) => x.text())).toEqual(['18.9L桶装饮用水共2']);
  });

  it('hides the lateness, photo and self-run lines and the phone refresh where they do not apply', async () => {
    const { w, wrapper } = open({ id: 7 }, { status: 4, is_sync: 0, type: 1 });
    await w.flush();
    // Type 1 rules out three of these at once: elsewhere in these tests the self-run line comes
    // with type 5, the phone refresh with type 3 and data entry with type 4.
    for (const sel of ['late', 'synced', 'self-run', 'refresh-phone', 'enter-data'])
      expect(wrapper.find(`[data-test="${sel}"]`).exists()).toBe(false);
  });

  it('a code other than 200 shows the msg and keeps the content', async () => {
    const { w, wrapper, set } = open({ id: 7 });
    await w.flush();
    // Replaces the working reply after the first load. The new one has no data, so the order
    // number checked below can only come from the record already on screen.
    w.reply({ 'order/detail': { code: 201, msg: '订单不存在' } });
    set({});
    w.raise('refresh', {});
    await w.flush();
    expect(w.toasts.map((t) => t.msg)).toEqual(['订单不存在']);
    expect(text(wrapper, 'sn')).toBe('订单编号：000123AB');
  });

  it('one refresh event reloads once, however often the screen has loaded', async () => {
    const { w } = open({ id: 7 });
    await w.flush();
    w.raise('refresh', {});
    await w.flush();
    w.raise('refresh', { sn: 'x' });
    await w.flush();
    // One opening plus two events makes 3. If the handler were registered again on each load, the
    // second event would reload twice and the count would be 4.
    expect(loads(w)).toBe(3);
  });

  it.each([
    ['accept reloads and sends nothing', { status: 2 }, 'bar-accept', 2, []],
    ['take reloads, then refresh_order', { status: 3 }, 'bar-take', 2, ['refresh_order']],
    ['deliver reloads, then refresh_order', { status: 4 }, 'bar-deliver', 2, ['refresh_order']],
  ] as const)('%s', async (_n, rec, button, expectedLoads, events) => {
    const { w, wrapper } = open({ id: 7 }, rec);
    await w.flush();
    // The button exists only in the matching status: 2 for accept, 3 for take, 4 for deliver. The
    // deliver case sets no confirm answer and still expects its request, so it relies on the
    // world's default answer agreeing to the warning.
    await wrapper.find(`[data-test="${button}"]`).trigger('click');
    await w.flush(10);
    expect(loads(w)).toBe(expectedLoads);
    expect(w.sent.map((s) => s.name)).toEqual(events);
    // The lookup is indexed by the button's literal type, which the as const on the table keeps. A
    // new row needs its path added here as well.
    const path = { 'bar-accept': 'order/receiving', 'bar-take': 'order/take', 'bar-deliver': 'order/sendover' }[button];
    expect(w.requestsTo(path)[0].values).toEqual({ oid: 7, token: 't1' });
  });

  it.each([
    ['accept', { status: 2 }, 'bar-accept', 'order/receiving'],
    ['take', { status: 3 }, 'bar-take', 'order/take'],
    ['deliver', { status: 4 }, 'bar-deliver', 'order/sendover'],
  ] as const)(
    'a refused %s toasts "操作失败" and neither reloads nor sends an event',
    async (_n, rec, button, path) => {
      // The computed key overrides only the path under test, so the page still loads normally
      // before the click.
      const { w, wrapper } = open({ id: 7 }, rec, { [path]: { code: 201, msg: '订单状态已变化，请刷新后重试' } });
      await w.flush();
      await wrapper.find(`[data-test="${button}"]`).trigger('click');
      await w.flush(10);
      // Shows that the request really went out, so the toast below comes from the refused reply
      // and not from a check made before sending. The toast is the fixed text, not the server's
      // msg.
      expect(w.requestsTo(path)).toHaveLength(1);
      expect(w.toasts.map((t) => t.msg)).toEqual(['操作失败']);
      expect(loads(w)).toBe(1);
      expect(w.sent).toEqual([]);
      // With no reload the order keeps its old status on screen, so the same button is still there
      // for another try.
      expect(wrapper.find(`[data-test="${button}"]`).exists()).toBe(true);
    },
  );

  it('"取消" in the delivery warning sends nothing', async () => {
    const { w, wrapper } = open({ id: 7 }, { status: 4 });
    // Answers count the buttons from 1, so 1 is "取消", the first of the two listed below.
    w.answers.confirm = [1];
    await w.flush();
    await wrapper.find('[data-test="bar-deliver"]').trigger('click');
    await w.flush(10);
    expect(w.confirms).toEqual([{ title: '提示', msg: '若经核实水站虚假完成处罚50元/元', buttons: ['取消', '确定'] }]);
    expect(w.requestsTo('order/sendover')).toEqual([]);
    expect(w.sent).toEqual([]);
    expect(loads(w)).toBe(1);
  });

  it('a refused refusal toasts "操作失败" and keeps the dialog with its text', async () => {
    const { w, wrapper } = open({ id: 7 }, { status: 2 }, { 'order/refuse': { code: 201, msg: 'x' } });
    await w.flush();
    await wrapper.find('[data-test="bar-refuse"]').trigger('click');
    await wrapper.find('[data-test="refuse-text"]').setValue('缺货');
    await wrapper.find('[data-test="refuse-submit"]').trigger('click');
    await w.flush();
    expect(w.toasts.map((t) => t.msg)).toEqual(['操作失败']);
    expect(w.sent).toEqual([]);
    // The element is looked up again after the reply, so this proves both that the dialog is still
    // open and that the typed reason was not cleared.
    expect((wrapper.find('[data-test="refuse-text"]').element as HTMLTextAreaElement).value).toBe('缺货');
  });

  it('data entry: nothing typed asks for data and sends nothing; a refused entry shows its msg and keeps the dialog', async () => {
    const { w, wrapper } = open(
      { id: 7 },
      { type: 4, fee_category: 2 },
      { 'order/save_data': { code: 201, msg: '请输入正确的数量' } },
    );
    await w.flush();
    await wrapper.find('[data-test="enter-data"]').trigger('click');
    await wrapper.find('[data-test="data-submit"]').trigger('click');
    await w.flush();
    // The first submit is stopped before any request. The dialog stays open, so the amount can be
    // typed below without opening it again.
    expect(w.toasts.map((t) => t.msg)).toEqual(['请输入要录入的数据']);
    expect(w.requestsTo('order/save_data')).toEqual([]);
    await wrapper.find('[data-test="money"]').setValue('12.5');
    await wrapper.find('[data-test="data-submit"]').trigger('click');
    await w.flush(10);
    // Fields left blank are sent as empty texts, including ticket_actual, whose input is not
    // offered for fee category 2. One filled field is enough to send.
    expect(w.requestsTo('order/save_data')[0].values).toEqual({
      oid: 7,
      keg_actual: '',
      ticket_actual: '',
      money_actual: '12.5',
      token: 't1',
    });
    // The list holds the toasts of both submits. Unlike the order actions, a refused entry shows
    // the server's own msg.
    expect(w.toasts.map((t) => t.msg)).toEqual(['请输入要录入的数据', '请输入正确的数量']);
    expect(wrapper.find('[data-test="data-dialog"]').exists()).toBe(true);
    expect(loads(w)).toBe(1);
  });

  it('refuse: empty text stops with "请输入拒单理由"; success sends refresh_order, hides the dialog and does not reload', async () => {
    const { w, wrapper } = open({ sn: 'S9' }, { status: 4 });
    await w.flush();
    await wrapper.find('[data-test="bar-refuse"]').trigger('click');
    // The wording is that of status 4, where the button sends the order back. The toast for an
    // empty reason reads "拒单理由" all the same.
    expect(wrapper.find('[data-test="refuse-dialog"] h2').text()).toBe('回退理由');
    expect(wrapper.find('[data-test="refuse-text"]').attributes('placeholder')).toBe('请简单填写您的回退理由');
    await wrapper.find('[data-test="refuse-submit"]').trigger('click');
    await w.flush();
    expect(w.toasts.map((t) => t.msg)).toEqual(['请输入拒单理由']);
    expect(w.requestsTo('order/refuse')).toEqual([]);
    await wrapper.find('[data-test="refuse-text"]').setValue('客户不在家');
    await wrapper.find('[data-test="refuse-submit"]').trigger('click');
    await w.flush();
    // The refusal names the order as the window was opened, by sn, although the loaded record also
    // has id 7.
    expect(w.requestsTo('order/refuse')[0].values).toEqual({ sn: 'S9', reason: '客户不在家', token: 't1' });
    expect(w.events('refresh_order')).toHaveLength(1);
    expect(wrapper.find('[data-test="refuse-dialog"]').exists()).toBe(false);
    // Success is announced to other windows by the event, while this page does not load again: the
    // count stays at the opening request.
    expect(loads(w)).toBe(1);
    // the text stays for the next opening; the mask hides the dialog
    await wrapper.find('[data-test="bar-refuse"]').trigger('click');
    expect((wrapper.find('[data-test="refuse-text"]').element as HTMLTextAreaElement).value).toBe('客户不在家');
    // The click lands on the dialog's outer element itself, which acts as the mask.
    await wrapper.find('[data-test="refuse-dialog"]').trigger('click');
    expect(wrapper.find('[data-test="refuse-dialog"]').exists()).toBe(false);
  });

  it.each([
    ['tickets', 1, 'ticket', 'money'],
    ['cash', 2, 'money', 'ticket'],
  ] as const)(
    'data entry with %s asks for kegs and the right second figure, and reloads on 200',
    async (_n, fee, shown, hidden) => {
      const { w, wrapper } = open({ id: 7 }, { type: 4, fee_category: fee, status: 4 });
      await w.flush();
      await wrapper.find('[data-test="enter-data"]').trigger('click');
      expect(wrapper.find('[data-test="keg"]').attributes('placeholder')).toBe('请输入实收空桶数量');
      // Fee category 1 offers the ticket input and 2 the money input. The keg input is there in
      // both cases.
      expect(wrapper.find(`[data-test="${shown}"]`).exists()).toBe(true);
      expect(wrapper.find(`[data-test="${hidden}"]`).exists()).toBe(false);
      await wrapper.find('[data-test="keg"]').setValue('2');
      await wrapper.find('[data-test="data-submit"]').trigger('click');
      await w.flush(10);
      // Only the keg figure is typed, so both other figures go out as empty texts, whichever of
      // the two inputs was visible.
      expect(w.requestsTo('order/save_data')[0].values).toEqual({
        oid: 7,
        keg_actual: '2',
        ticket_actual: '',
        money_actual: '',
        token: 't1',
      });
      expect(w.toasts.map((t) => t.msg)).toEqual(['录入成功']);
      expect(loads(w)).toBe(2);
      expect(wrapper.find('[data-test="data-dialog"]').exists()).toBe(false);
      // what was typed stays
      await wrapper.find('[data-test="enter-data"]').trigger('click');
      expect((wrapper.find('[data-test="keg"]').element as HTMLInputElement).value).toBe('2');
    },
  );

  it('phone refresh sends the record id, shows the msg and reloads on 200 without an event', async () => {
    const { w, wrapper } = open({ sn: 'S9' }, { type: 3, id: 42 });
    await w.flush();
    await wrapper.find('[data-test="refresh-phone"]').trigger('click');
    await w.flush(10);
    // Here the id comes from the loaded record. The window knew only sn S9, so 42 could not have
    // come from its parameters.
    expect(w.requestsTo('service/update_elm_tel')[0].values).toEqual({ id: 42, token: 't1' });
    expect(w.toasts.map((t) => t.msg)).toEqual(['电话已更新']);
    expect(loads(w)).toBe(2);
    expect(w.sent).toEqual([]);
  });

  it('dials the contact phone without the transfer number and copies the order line', async () => {
    // An empty mobile makes contactPhone fall back to tel, and the spaces around the remark test
    // the trimming in the copied line.
    const { w, wrapper } = open({ id: 7 }, { mobile: '', tel: '0571-1', zj_number: '66', remark: ' 放门口 ' });
    await w.flush();
    expect(text(wrapper, 'phone')).toBe('联系电话：0571-1 转接66');
    await wrapper.find('[data-test="dial"]').trigger('click');
    // The transfer number is shown and copied but must not reach the dialler, which gets the bare
    // number.
    expect(w.dialled).toEqual(['0571-1']);
    await wrapper.find('[data-test="copy"]').trigger('click');
    await w.flush();
    // The empty platform remark is copied as the same placeholder the screen shows, so the line
    // always has its five parts.
    expect(w.copied).toEqual(['王女士 0571-1 转接66 杭州市西湖区文一西路10号 放门口 暂无备注']);
    expect(w.toasts.map((t) => t.msg)).toEqual(['复制成功']);
    // a copy the clipboard refused claims nothing
    w.answers.clipboard = false;
    await wrapper.find('[data-test="copy"]').trigger('click');
    await w.flush();
    // The world records the attempt even when the clipboard refuses it, so two copies stand
    // against a single success toast.
    expect(w.copied).toHaveLength(2);
    expect(w.toasts.map((t) => t.msg)).toEqual(['复制成功']);
  });

  it('"手工分配" opens the assignment dialog for the record id, without kind or position', async () => {
    const { w, wrapper } = open({ sn: 'S9' }, { status: 2, is_fenpei: 1, id: 42 });
    await w.flush();
    await wrapper.find('[data-test="bar-assign"]').trigger('click');
    const op = w.windows.find((x) => x.op === 'openFrame');
    // The window was opened with sn alone, so 42 must be the id of the loaded record.
    // toMatchObject compares just the properties listed here.
    expect(op).toMatchObject({
      op: 'openFrame',
      o: {
        name: 'slide',
        page: 'select_dialog',
        pageParam: { id: 42 },
        reload: false,
        bounces: false,
        slidBackEnabled: false,
        animation: { type: 'fade', duration: 300 },
      },
    });
  });

  it('navigation buttons go to the coordinates of the last reply', async () => {
    const { w, wrapper } = open({ id: 7 }, { lat: '30.5', lon: '120.5' }, { 'user/address': { code: 200, msg: '' } });
    w.answers.granted.location = true;
    // The device position differs from the order's coordinates on purpose of the check: a link
    // built from the wrong pair would carry 30,120 and fail.
    w.answers.fix = { lat: 30, lon: 120 };
    await w.flush();
    await wrapper.find('[data-test="nav-1"]').trigger('click');
    await w.flush(10);
    expect(w.appLinks).toEqual(['bdapp://map/navi?location=30.5,120.5&src=andr.baidu.openAPIdemo;end']);
  });
});
