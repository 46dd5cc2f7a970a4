export const DATA_DIALOG_TEXTS = {
  title: '录入数据',
  keg: '请输入实收空桶数量',
  ticket: '请输入实收水票数量',
  money: '请输入实收现金',
  submit: '提交',
} as const;

/** The three inputs as typed; empty when not typed. */
export interface DataFigures {
  keg_actual: string;
  ticket_actual: string;
  money_actual: string;
}

export const emptyFigures = (): DataFigures => ({ keg_actual: '', ticket_actual: '', money_actual: '' });
