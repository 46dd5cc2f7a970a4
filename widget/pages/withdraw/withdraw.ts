/** The withdrawal form: its state, the invoice upload and the submission. */
import { reactive } from 'vue';
import { UPLOAD_STATUS } from '../../../contract/states';
import type { ShellFile } from '../../../shell/shell';
import { config } from '../../config';
import type { PageKit } from '../../script/page';
import { iconAfterUpload, type InvoiceIcon } from './invoice';
import { fieldText } from '../../script/display';

/**
 * The rows are texts, the amount included, and are sent as held. papers is the stored path that
 * goes to the server, while file_url is an icon name and not an address; an upload sets both and
 * the delete mark clears both.
 */
export interface WithdrawForm {
  zfb: string;
  money: string;
  username: string;
  tel: string;
  papers: string;
  content: string;
  balance: string;
  notice: string;
  company: string;
  taxid: string;
  file_url: InvoiceIcon | '';
  /** "提交" is shown. */
  canSubmit: boolean;
}

export function useWithdrawForm(kit: PageKit, brief: (msg: string) => void) {
  const balance = fieldText(kit.ctx.params.balance);
  const f = reactive<WithdrawForm>({
    zfb: '',
    money: balance,
    username: '',
    tel: '',
    papers: '',
    content: '',
    balance,
    notice: '',
    company: '',
    taxid: '',
    file_url: '',
    canSubmit: true,
  });

  async function prefill(): Promise<void> {
    const r = await kit.request('user/withdraw');
    // used whatever the code; missing fields leave their rows empty
    if (!r) return;
    f.zfb = fieldText(r.alipay_login_id);
    f.username = fieldText(r.alipay_name);
    f.tel = fieldText(r.tel);
    f.notice = fieldText(r.withdraw_notice);
    f.company = fieldText(r.company);
    f.taxid = fieldText(r.taxid);
  }

  /** Posts the chosen image at once; a failure is silent and keeps the attachment. */
  function upload(file: ShellFile): Promise<void> {
    return new Promise((resolve) => {
      kit.shell.net.http(
        { url: config.apiBase + 'base/upfile', method: 'post', values: { token: kit.token() }, files: { file } },
        ({ ret }) => {
          const r = ret as { status?: unknown; info?: { path?: unknown } } | undefined;
          const path = r?.status === UPLOAD_STATUS.stored && typeof r.info?.path === 'string' ? r.info.path : '';
          if (path) {
            f.papers = path;
            f.file_url = iconAfterUpload(file.chosenName ?? file.name, f.file_url);
          }
          resolve();
        },
      );
    });
  }

  async function choose(): Promise<void> {
    // as chosen, unless it would fail the upload limit: then scaled down rather than refused
    const file = await kit.shell.device.camera.pick({
      source: 'library',
      accept: 'image',
      asChosenUpTo: config.uploadMaxBytes,
    });
    if (file) await upload(file);
  }

  function remove(): void {
    f.papers = '';
    f.file_url = '';
  }

  async function submit(): Promise<void> {
    f.canSubmit = false;
    const r = await kit.request('user/dowithdraw', {
      money: f.money,
      alipay_login_id: f.zfb,
      alipay_name: f.username,
      tel: f.tel,
      remark: f.content,
      papers: f.papers,
    });
    // without any reply the button comes back, or the form could never be sent again
    if (!r) {
      f.canSubmit = true;
      return;
    }
    brief(r.msg);
    if (r.code === 200) kit.shell.windows.openWin({ name: 'txlogs_title', page: 'txlogs_title', reload: true });
    else f.canSubmit = true;
  }

  return { f, prefill, choose, upload, remove, submit };
}
