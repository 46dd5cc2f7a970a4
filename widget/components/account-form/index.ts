/** The login and registration form and its rows. */
import AccountForm from './AccountForm.vue';
import AccountField from './AccountField.vue';

export { AccountForm, AccountField };

/** The phone-number row, the same on both forms. */
export const PHONE_FIELD = {
  icon: 'phone',
  type: 'tel',
  name: 'tel',
  inputmode: 'tel',
  placeholder: '请输入11位手机号码',
  'aria-label': '手机号码',
  autocomplete: 'username',
} as const;

/** What both password rows share; each form names its field and says what to type. */
export const PASSWORD_FIELD = { icon: 'lock', type: 'password', 'aria-label': '密码' } as const;
