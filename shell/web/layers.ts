/**
 * The popups the shell draws over the windows: pickers, sheets and dialogs. While one is
 * open the windows beneath are inert, so keyboard and screen reader stay in the popup; the
 * back key closes the topmost one first, as a phone's back key does; closing one returns
 * focus to where it was when it opened.
 */
export interface Layers {
  /** Registers an open popup with how the back key closes it; the returned function is called once it has closed. */
  open(close: () => void): () => void;
  /** Closes the topmost popup; false when none is open. */
  closeTop(): boolean;
  readonly count: number;
}

/** Moves focus to `el` when it can still take it; false otherwise. */
export function refocus(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.closest('[inert]')) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

export function createLayers(windows: HTMLElement): Layers {
  const stack: { close: () => void; back: Element | null }[] = [];
  return {
    open(close) {
      const layer = { close, back: document.activeElement };
      stack.push(layer);
      windows.inert = true;
      return () => {
        const i = stack.indexOf(layer);
        if (i < 0) return;
        stack.splice(i, 1);
        windows.inert = stack.length > 0;
        refocus(layer.back);
      };
    },
    closeTop() {
      const top = stack[stack.length - 1];
      if (!top) return false;
      top.close();
      return true;
    },
    get count() {
      return stack.length;
    },
  };
}
