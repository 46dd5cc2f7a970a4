/*
 * Mounts the refuse dialog by itself and checks its wording, with and without the optional props,
 * and the events that typing and tapping send to the caller.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RefuseDialog from './RefuseDialog.vue';

/**
 * Plays the part of a `v-model` parent: each update is written back as a prop, so typed text can
 * be read from `w.props`.
 */
function dialog(props: { title?: string; placeholder?: string } = {}) {
  const w = mount(RefuseDialog, {
    props: {
      show: true,
      modelValue: '',
      'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }),
      ...props,
    },
  });
  return w;
}

describe('refuse dialog', () => {
  it.each([
    ['the list by default', {}, '拒收理由', '请简单填写您的拒绝理由'],
    [
      'the detail screen when told',
      { title: '回退理由', placeholder: '请简单填写您的回退理由' },
      '回退理由',
      '请简单填写您的回退理由',
    ],
  ])('words the box for %s', (_n, props, title, hint) => {
    const w = dialog(props);
    expect(w.find('.vm-dlg-title').text()).toBe(title);
    expect(w.find('textarea').attributes('placeholder')).toBe(hint);
    expect(w.find('button').text()).toBe('提交');
  });

  it('a tap on the dimmed background closes, a tap in the box does not; the text goes to the caller', async () => {
    const w = dialog();
    await w.find('textarea').setValue('客户不在家');
    expect(w.props('modelValue')).toBe('客户不在家');
    await w.find('.vm-dlg').trigger('click');
    // Checked before the veil is tapped, because emitted events add up and a later count could not
    // tell which tap closed the dialog.
    expect(w.emitted('close')).toBeUndefined();
    await w.find('.vm-dlg-veil').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    await w.find('button').trigger('click');
    expect(w.emitted('submit')).toHaveLength(1);
  });
});
