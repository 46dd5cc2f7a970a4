import { MAIN_TABS } from '../../pages/windows';
import { tabIcon } from './icons';

/** One entry of a tab bar: its text, the window it opens, its icon by state. */
export interface Tab {
  text: string;
  win: string;
  icon: (active: boolean) => string;
}

export const MAIN_TAB_BAR: readonly Tab[] = MAIN_TABS.map((t) => ({
  text: t.text,
  win: t.win,
  icon: (active: boolean) => tabIcon(t.icon, active),
}));
