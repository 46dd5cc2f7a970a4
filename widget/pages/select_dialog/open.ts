/**
 * Opens the assignment dialog over the caller's window. "改派" and "派单" come from the
 * order list's cards with the card's position; "手工分配" from the detail screen sends no
 * kind and no position.
 */
import type { PageContext, PageParams } from '../../../shell/shell';

export type AssignKind = '改派' | '派单' | '手工分配';

/** The assignment kind that travels as `type`; absent for the detail screen's manual assignment. */
export function kindType(kind: AssignKind): 1 | 2 | undefined {
  if (kind === '改派') return 1;
  if (kind === '派单') return 2;
  return undefined;
}

export function openAssign(
  ctx: PageContext,
  o: { oid: string | number; sn?: string; liindex?: number; kind: AssignKind },
): void {
  const pageParam: PageParams = { id: o.oid };
  const type = kindType(o.kind);
  if (type !== undefined) pageParam.type = type;
  if (o.kind !== '手工分配' && o.liindex !== undefined) pageParam.liindex = o.liindex;
  ctx.shell.windows.openFrame({
    name: 'slide',
    page: 'select_dialog',
    rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
    pageParam,
    reload: false,
    bounces: false,
    bgColor: 'rgba(0,0,0,0)',
    animation: { type: 'fade', duration: 300 },
    slidBackEnabled: false,
  });
}
