/** Pages are drawn for a 375 px screen; the root unit follows the width up to 639 px. */
export function rootUnit(width: number): number | null {
  if (!width) return null;
  if (width >= 640) return 170;
  return Math.round(((100 * width) / 375) * 100) / 100;
}

/** Applies the rule now and on every change of orientation (or of size, where none is reported). */
export function installScaling(win: Window = window): void {
  const apply = () => {
    const u = rootUnit(win.document.documentElement.clientWidth || win.innerWidth);
    if (u !== null) win.document.documentElement.style.fontSize = `${u}px`;
  };
  apply();
  const so = win.screen?.orientation;
  if (so && 'addEventListener' in so) so.addEventListener('change', apply);
  win.addEventListener('resize', apply);
}
