/*
 * Mounts the data-entry dialog with figures held by the test, then checks the inputs offered for
 * each fee category, the values emitted on submit, and closing and hiding.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import DataDialog from './DataDialog.vue';
import { emptyFigures, type DataFigures } from './texts';

function dialog(feeCategory: number, figures: DataFigures = emptyFigures()) {
  // Writes every update back into the prop, as a parent using v-model would. The callback reads w,
  // so it can run only after mount has returned.
  const w = mount(DataDialog, {
    props: { show: true, feeCategory, figures, 'onUpdate:figures': (f: DataFigures) => w.setProps({ figures: f }) },
  });
  return w;
}
const placeholders = (w: ReturnType<typeof dialog>) => w.findAll('input').map((i) => i.attributes('placeholder'));

describe('data-entry dialog', () => {
  // Of these categories only 1 asks for tickets; 0 gets the cash input, just like 2.
  it.each([
    ['tickets', 1, ['请输入实收空桶数量', '请输入实收水票数量']],
    ['cash', 2, ['请输入实收空桶数量', '请输入实收现金']],
    ['no fee category', 0, ['请输入实收空桶数量', '请输入实收现金']],
  ])('asks for kegs and then %s', (_n, fee, out) => {
    const w = dialog(fee);
    expect(w.find('.vm-data-title').text()).toBe('录入数据');
    expect(placeholders(w)).toEqual(out);
  });

  it('starts from what the caller holds and submits all three fields as typed', async () => {
    const w = dialog(1, { keg_actual: '3', ticket_actual: '', money_actual: '' });
    expect((w.find('[data-test="keg"]').element as HTMLInputElement).value).toBe('3');
    await w.find('[data-test="ticket"]').setValue('2');
    await w.find('[data-test="data-submit"]').trigger('click');
    // The keg count comes from the prop and the ticket count from typing; money is sent as ''
    // although category 1 shows no input for it. Values stay strings.
    expect(w.emitted('submit')).toEqual([[{ keg_actual: '3', ticket_actual: '2', money_actual: '' }]]);
  });

  it('the close icon asks to close; hidden, nothing is drawn', async () => {
    const w = dialog(2);
    await w.find('[data-test="data-close"]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    // The click is checked only for its event; the test hides the dialog itself through the prop.
    await w.setProps({ show: false });
    expect(w.find('[data-test="data-dialog"]').exists()).toBe(false);
  });
});
