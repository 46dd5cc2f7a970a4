/*
 * Drives the new-customer form through its inputs, pickers and submit button, with the server's
 * answer to bill/add_customer set per case. A case fills the fields, chooses a region, saves, and
 * then reads what the world recorded: toasts, requests, picker openings, events and window calls.
 * Bad input has to stop before a request is made, success announces the new customer and closes
 * the window, and a refusal leaves the form open.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import AddUser from './open_add-user.vue';

/**
 * The default reply is a success; a case passes another reply to play a refusal. The reply is
 * registered before mounting so it is in place for the first save.
 */
function setup(reply: unknown = { code: 200, msg: '添加成功' }) {
  const w = new MemoryWorld({ token: 't1' });
  w.reply({ 'bill/add_customer': reply });
  const m = mountPage(AddUser, w, 'open_add-user', { win: 'open_add-user_title' });
  // Types just the given fields, so a field left out of the object keeps its initial value; that
  // is how the rows without a name or street address work.
  const fill = async (f: Partial<Record<'username' | 'tel' | 'address', string>>) => {
    for (const [k, v] of Object.entries(f)) await m.wrapper.find(`input[name="${k}"]`).setValue(v);
  };
  // The answer must be set before the tap, because the tap opens the picker. The flush then lets
  // the chosen region reach the form.
  const chooseArea = async () => {
    w.answers.region = [['浙江省', '杭州市', '西湖区']];
    await m.wrapper.find('[data-row="area"]').trigger('click');
    await w.flush();
  };
  const save = async () => {
    await m.wrapper.find('.oo-submit').trigger('click');
    await w.flush();
  };
  return { w, ...m, fill, chooseArea, save };
}

describe('new-customer form', () => {
  // Each row breaks one rule and satisfies the rest, so the message identifies the failing check.
  // For example, 12811112222 has the right 11 digits and fails on its second digit alone. The
  // boolean tells whether a region is chosen.
  it.each([
    ['no name', { tel: '13811112222', address: '文一路1号' }, true, '请输入姓名'],
    [
      'a phone of 10 digits',
      { username: '王女士', tel: '1381111222', address: '文一路1号' },
      true,
      '请输入正确格式的手机号',
    ],
    [
      'a phone whose second digit is 2',
      { username: '王女士', tel: '12811112222', address: '文一路1号' },
      true,
      '请输入正确格式的手机号',
    ],
    ['no region', { username: '王女士', tel: '13811112222', address: '文一路1号' }, false, '请选择所在地区'],
    ['no street address', { username: '王女士', tel: '13811112222' }, true, '请输入详细地址'],
  ])('stops at %s before sending', async (_name, fields, area, msg) => {
    const s = setup();
    await s.fill(fields);
    if (area) await s.chooseArea();
    await s.save();
    // Comparing the whole list also proves that one failed save produces a single message.
    expect(s.w.toasts).toEqual([{ msg, duration: 2000, location: 'middle' }]);
    expect(s.w.requestsTo('bill/add_customer')).toHaveLength(0);
  });

  it('picks sex on a wheel opening on "男" every time and the region titled "负责区域"', async () => {
    const s = setup();
    // Two openings are answered in turn: the first picks 女, the second returns null. The value
    // shown at the end is still 女, so a null answer must not clear the earlier choice.
    s.w.answers.wheel = [['女'], null];
    await s.wrapper.find('[data-row="sex"]').trigger('click');
    await s.w.flush();
    await s.wrapper.find('[data-row="sex"]').trigger('click');
    await s.chooseArea();
    const sex = { title: '选择性别', columns: [['保密', '男', '女']], selected: ['男'] };
    // Both sex openings carry 男 as the selection although 女 was chosen in between: the wheel does
    // not start from the current value.
    expect(s.w.pickers.map((p) => p.o)).toEqual([sex, sex, { title: '负责区域', selected: undefined }]);
    expect(s.wrapper.find('[data-row="sex"] .oo-value').text()).toBe('女');
    expect(s.wrapper.find('[data-row="area"] .oo-value').text()).toBe('浙江省-杭州市-西湖区');
  });

  it("sends the customer to the customer endpoint, shows the server's message, makes the picker reload and closes", async () => {
    const s = setup();
    await s.fill({ username: '王女士', tel: '13811112222', address: '文一路1号' });
    await s.chooseArea();
    await s.save();
    // Sex was never picked and goes out as an empty string, so it is optional; the three region
    // names travel as one text joined by hyphens.
    expect(s.w.requestsTo('bill/add_customer')[0]).toMatchObject({
      method: 'post',
      values: {
        username: '王女士',
        tel: '13811112222',
        sex: '',
        area: '浙江省-杭州市-西湖区',
        address: '文一路1号',
        token: 't1',
      },
    });
    expect(s.w.requestsTo('order/add_user')).toHaveLength(0);
    expect(s.w.toasts).toEqual([{ msg: '添加成功', duration: 2000, location: 'middle' }]);
    // The customer picker listens for this event and loads its list again.
    expect(s.w.events('refresh_customers')).toEqual([{}]);
    expect(s.w.windows).toEqual([{ op: 'closeWin', by: 'open_add-user', name: undefined }]);
  });

  it("on a refusal shows the server's message and stays, ready to send again", async () => {
    const s = setup({ code: 400, msg: '该手机号的用户已存在' });
    await s.fill({ username: '王女士', tel: '13811112222', address: '文一路1号' });
    await s.chooseArea();
    await s.save();
    expect(s.w.toasts.map((t) => t.msg)).toEqual(['该手机号的用户已存在']);
    expect(s.w.windows).toHaveLength(0);
    expect(s.w.sent).toHaveLength(0);
    // Saving again without refilling must send a second request, which shows that the refusal
    // neither cleared the fields nor left the button blocked.
    await s.save();
    expect(s.w.requestsTo('bill/add_customer')).toHaveLength(2);
  });
});
