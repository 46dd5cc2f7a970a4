/*
 * Checks the withdrawal records page and the ribbon lookup it uses. The lookup is tested alone
 * with known, unknown and non-string labels. The page is then mounted on an in-memory shell with a
 * prepared server reply, and after a flush its cards are compared with the records sent.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import Txlogs from './txlogs.vue';
import { ribbonOf } from './ribbon';

/**
 * Records differ only in id and status, so a difference between cards comes from those two.
 */
const rec = (id: number, status: string) => ({
  id,
  create_time: '2025-03-13 12:00:00',
  alipay_name: '陈大勇',
  tel: '13900000009',
  money: '12.50',
  alipay_login_id: 'chen@example.com',
  status,
});

describe('withdrawal ribbons', () => {
  // 'toString' exists on every plain object by inheritance, so it proves that the lookup accepts
  // only the table's own keys. The number 2 is turned away by the type check.
  it.each([
    ['审核中', { text: '审核中', color: 'red' }],
    ['已打款', { text: '已打款', color: 'green' }],
    ['驳回', { text: '驳回', color: 'red' }],
    ['已取消', null],
    ['', null],
    ['toString', null],
    [2, null],
  ])('%j', (status, ribbon) => {
    expect(ribbonOf(status)).toEqual(ribbon);
  });
});

describe('withdrawal records', () => {
  it('asks with the token and shows one card per record, in order, with its ribbon', async () => {
    const w = new MemoryWorld({ token: 't1' });
    // The third label is not in the ribbon table: its card must still appear in full, just without
    // a ribbon.
    w.reply({
      'user/withdraw_list': { code: 200, msg: '', list: [rec(3, '已打款'), rec(2, '审核中'), rec(1, '其他')] },
    });
    const { wrapper } = mountPage(Txlogs, w, 'txlogs');
    await w.flush();
    expect(w.requestsTo('user/withdraw_list')[0]).toMatchObject({ method: 'post', values: { token: 't1' } });
    const cards = wrapper.findAll('.vm-txlogs-card');
    expect(cards).toHaveLength(3);
    expect(cards[0].text()).toContain('2025-03-13 12:00:00');
    expect(cards[0].text()).toContain('陈大勇 13900000009');
    expect(cards[0].find('.vm-txlogs-money').text()).toBe('￥12.50');
    expect(cards[0].text()).toContain('chen@example.com');
    expect(cards[0].find('.vm-txlogs-ribbon').classes()).toContain('vm-txlogs-ribbon--green');
    expect(cards[1].find('.vm-txlogs-ribbon').text()).toBe('审核中');
    expect(cards[1].find('.vm-txlogs-ribbon').classes()).toContain('vm-txlogs-ribbon--red');
    expect(cards[2].find('.vm-txlogs-ribbon').exists()).toBe(false);
    expect(cards[2].text()).toContain('chen@example.com');
  });

  // The first case shows that the list decides, not the code: a reply with code 500 still gives
  // its one card.
  it.each([
    ['a list with another code', { code: 500, msg: 'x', list: [rec(1, '驳回')] }, 1],
    ['no list', { code: 203, msg: '登录已失效' }, 0],
    ['an empty list', { code: 200, msg: '', list: [] }, 0],
  ])('shows %s as it is, without an empty-state text', async (_n, reply, cards) => {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({ 'user/withdraw_list': reply });
    const { wrapper } = mountPage(Txlogs, w, 'txlogs');
    await w.flush();
    expect(wrapper.findAll('.vm-txlogs-card')).toHaveLength(cards);
    if (!cards) expect(wrapper.text()).toBe('');
  });
});
