import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { EventExtras, EventName } from '../contract/events';
import type { PageContext } from './shell';

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

/** The context of the page this component belongs to. */
export function usePage(): PageContext {
  const ctx = inject(PAGE_CONTEXT);
  if (!ctx) throw new Error('usePage() outside a page');
  return ctx;
}

/** Listen to an event until the calling component unmounts (or the page ends). */
export function useEvent<E extends EventName>(name: E, fn: (extra: EventExtras[E]) => void): void {
  const ctx = usePage();
  const off = ctx.shell.events.on(name, fn);
  onBeforeUnmount(off);
}
