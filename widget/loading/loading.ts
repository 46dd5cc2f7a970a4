/**
 * The loading overlay: a small dark box with one of five animations and a short
 * text. One per page; a second show replaces the first box.
 */
import './loading.css';

export type LoadingConfig = string | { tip?: unknown; type?: unknown; showTip?: unknown } | null | undefined;

interface Resolved {
  tip: string;
  form: number;
  showTip: boolean;
}

const DEFAULTS: Resolved = { tip: 'loading...', form: 1, showTip: true };

/** A text is the tip with form 1; a record's fields of the wrong kind fall back to their defaults. */
export function resolveLoading(c: unknown): Resolved {
  if (typeof c === 'string') return { ...DEFAULTS, tip: c };
  if (c && typeof c === 'object' && !Array.isArray(c)) {
    const r = c as Record<string, unknown>;
    return {
      tip: typeof r.tip === 'string' ? r.tip : DEFAULTS.tip,
      form: typeof r.type === 'number' ? r.type : DEFAULTS.form,
      showTip: typeof r.showTip === 'boolean' ? r.showTip : DEFAULTS.showTip,
    };
  }
  return { ...DEFAULTS };
}

/** Parts of each animation form: how many animated pieces it holds. */
const PIECES: Record<number, number> = { 1: 12, 2: 12, 3: 3, 4: 2, 5: 5 };

function animation(form: number): HTMLElement | null {
  const n = PIECES[form];
  if (!n) return null;
  const a = document.createElement('div');
  a.className = `vm-load-anim vm-load-f${form}`;
  if (form === 1) {
    // three squares of four dots, turned by 0, 45 and 90 degrees
    for (let s = 0; s < 3; s++) {
      const sq = document.createElement('div');
      sq.className = 'vm-load-sq';
      sq.style.transform = `rotate(${s * 45}deg)`;
      for (let d = 0; d < 4; d++) {
        const dot = document.createElement('i');
        dot.style.animationDelay = `${-1.2 + (d * 3 + s) * 0.1}s`;
        dot.className = `vm-load-c${d}`;
        sq.appendChild(dot);
      }
      a.appendChild(sq);
    }
    return a;
  }
  for (let i = 0; i < n; i++) {
    const p = document.createElement('i');
    if (form === 2) {
      p.style.transform = `rotate(${i * 30}deg)`;
      p.style.animationDelay = `${-1.2 + i * 0.1}s`;
    } else if (form === 3) {
      p.style.animationDelay = ['-0.32s', '-0.16s', '0s'][i];
    } else if (form === 4) {
      p.style.animationDelay = i ? '-1s' : '0s';
    } else if (form === 5) {
      p.style.animationDelay = `${-1.2 + i * 0.1}s`;
    }
    a.appendChild(p);
  }
  return a;
}

export class Loading {
  private box: HTMLElement | null = null;
  tip = DEFAULTS.tip;
  showTip = DEFAULTS.showTip;
  form = DEFAULTS.form;

  constructor(private readonly parent: () => HTMLElement = () => document.body) {}

  get shown(): boolean {
    return this.box !== null;
  }

  show(c?: LoadingConfig): void {
    if (this.box) this.hide();
    const r = resolveLoading(c);
    this.tip = r.tip;
    this.form = r.form;
    this.showTip = r.showTip;
    const box = document.createElement('div');
    box.className = 'vm-loading';
    box.setAttribute('role', 'status');
    box.dataset.form = String(r.form);
    const anim = animation(r.form);
    if (anim) box.appendChild(anim);
    if (r.showTip) {
      const t = document.createElement('div');
      t.className = 'vm-load-tip';
      t.textContent = r.tip;
      box.appendChild(t);
    }
    this.parent().appendChild(box);
    this.box = box;
  }

  hide(): void {
    this.box?.remove();
    this.box = null;
    this.tip = DEFAULTS.tip;
    this.showTip = DEFAULTS.showTip;
    this.form = DEFAULTS.form;
  }
}
