/** The corner ribbon of a withdrawal record by its state label; none for a label we do not know. */
export interface Ribbon {
  text: string;
  color: 'red' | 'green';
}

const RIBBONS: Record<string, Ribbon> = {
  审核中: { text: '审核中', color: 'red' },
  已打款: { text: '已打款', color: 'green' },
  驳回: { text: '驳回', color: 'red' },
};

export function ribbonOf(status: unknown): Ribbon | null {
  return typeof status === 'string' && Object.hasOwn(RIBBONS, status) ? RIBBONS[status] : null;
}
