// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import { usePageKit } from '../../script/page';
import { sanitizeAgreement, useAgreement, type Agreement } from './index';

describe('agreement text sanitising', () => {
  // Each row is compared as an exact string, so it pins what survives as well as what goes. In the
  // link row, javascript: does not match the allowed schemes, so the href is dropped while the tag
  // and its text stay.
  it.each([
    ['<p>正文<script>alert(1)</script></p>', '<p>正文</p>'],
    ['<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://example.org/t">条款</a>', '<a href="https://example.org/t">条款</a>'],
    ['<p style="position:fixed">盖住</p>', '<p>盖住</p>'],
    ['<iframe src="https://x"></iframe><form><input></form>文', '文'],
    ['<h3>用户协议</h3><p><b>加粗</b><br><i>斜体</i></p>', '<h3>用户协议</h3><p><b>加粗</b><br><i>斜体</i></p>'],
  ])('%s keeps only formatting', async (input, out) => {
    expect(await sanitizeAgreement(input)).toBe(out);
  });

  it('gives nothing for a missing or non-text document', async () => {
    // Both values fail the string check, so the result is '' before DOMPurify is even imported.
    expect(await sanitizeAgreement(undefined)).toBe('');
    expect(await sanitizeAgreement({ p: 1 })).toBe('');
  });
});

/**
 * useAgreement registers an unmount hook, so it has to run inside a component's setup. The
 * variable is filled only when Page is mounted; calling get() before mountPage would return
 * undefined despite its type.
 */
function host() {
  let agreement!: Agreement;
  const Page = defineComponent({
    setup() {
      agreement = useAgreement(usePageKit());
      return () => null;
    },
  });
  return { Page, get: () => agreement };
}

describe('agreement popup', () => {
  it('fetches the document on every open and stacks one popup per open', async () => {
    const w = new MemoryWorld();
    w.reply({ 'base/xieyi': () => ({ code: 200, msg: '', data: '<p onclick="x()">协议正文</p>' }) });
    const { Page, get } = host();
    const { unload } = mountPage(Page, w, 'login');
    // Opening the same document twice at once shows that calls share neither a request nor a
    // popup.
    await Promise.all([get().open('base/xieyi'), get().open('base/xieyi')]);
    expect(w.requestsTo('base/xieyi')).toHaveLength(2);
    const popups = document.querySelectorAll('.vm-agreement');
    expect(popups).toHaveLength(2);
    expect(popups[0].querySelector('.vm-agreement-body')!.innerHTML).toBe('<p>协议正文</p>');
    // Closing the second popup removes only its own box, so both the DOM and count() go from 2 to
    // 1.
    (popups[1].querySelector('.vm-agreement-ok') as HTMLButtonElement).click();
    expect(document.querySelectorAll('.vm-agreement')).toHaveLength(1);
    expect(get().count()).toBe(1);
    // One popup is still open here, so the empty result proves that leaving the page closes it.
    unload();
    expect(document.querySelectorAll('.vm-agreement')).toHaveLength(0);
  });

  it('shows a popup whatever the code, and none without a reply', async () => {
    const w = new MemoryWorld();
    w.reply({ 'base/yinsi': () => ({ code: 500, msg: 'x', data: '<p>隐私</p>' }) });
    const { Page, get } = host();
    const { unload } = mountPage(Page, w, 'login');
    await get().open('base/yinsi');
    expect(get().count()).toBe(1);
    // From here the request gives no reply, so open returns before it creates a box and the count
    // stays at 1, left by the code 500 answer.
    w.http = () => ({ err: { code: 0, msg: 'offline' } });
    await get().open('base/yinsi');
    expect(get().count()).toBe(1);
    // One toast after two calls: the failed request showed it, and the code 500 answer showed
    // none.
    expect(w.toasts).toHaveLength(1);
    unload();
  });
});
