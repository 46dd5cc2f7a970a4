/**
 * The page-event bus, one implementation for both shells (web and scripted): each page
 * keeps its own listeners; an event is delivered later, after the sender's code has run,
 * to the listeners registered when it was sent, and only while the page is still loaded
 * and the listener still registered.
 */
import type { EventExtras, EventName } from '../contract/events';
import type { Events } from './shell';

export type Listener = (extra: unknown) => void;

/** A page as the bus sees it. */
export interface ListeningPage {
  listeners: Map<EventName, Set<Listener>>;
  alive: boolean;
}

export function listeningPage(): ListeningPage {
  return { listeners: new Map(), alive: true };
}

/** Whether the page listens for the event (the back key goes to pages that do). */
export function listens(p: ListeningPage, name: EventName): boolean {
  return p.alive && (p.listeners.get(name)?.size ?? 0) > 0;
}

/** Later: after the current task, as a phone shell's bridge delivers. */
const nextTask = (run: () => void) => void setTimeout(run, 0);

/** Delivers an event to the listeners the pages have now. */
export function deliver(pages: Iterable<ListeningPage>, name: EventName, extra: unknown, later = nextTask): void {
  for (const p of pages) {
    if (!p.alive) continue;
    for (const fn of [...(p.listeners.get(name) ?? [])]) {
      later(() => {
        if (p.alive && p.listeners.get(name)?.has(fn)) fn(extra ?? {});
      });
    }
  }
}

/** A page's `events`; `send` hands the event to the shell, which chooses the pages. */
export function pageEvents(p: ListeningPage, send: (name: EventName, extra: unknown) => void): Events {
  return {
    send<E extends EventName>(name: E, extra?: EventExtras[E]) {
      send(name, extra ?? {});
    },
    on<E extends EventName>(name: E, fn: (extra: EventExtras[E]) => void) {
      if (!p.alive) return () => {};
      let set = p.listeners.get(name);
      if (!set) p.listeners.set(name, (set = new Set()));
      const l = fn as Listener;
      set.add(l);
      return () => set.delete(l);
    },
    off(name: EventName) {
      p.listeners.delete(name);
    },
  };
}

/** The page has ended: nothing reaches it any more. */
export function endPage(p: ListeningPage): void {
  p.alive = false;
  p.listeners.clear();
}
