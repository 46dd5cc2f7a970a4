/**
 * Wording for choosing and assigning a delivery person, typed as literals.
 */
export const SELECT_TEXTS = {
  loading: '加载中...',
  placeholder: '请输入关键字',
  search: '搜索',
  confirm: '确定',
  choose: '请选择配送员',
  assigned: '分配成功',
} as const;
