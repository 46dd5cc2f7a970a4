export { default as TabBar } from './TabBar.vue';
export { tabIcon } from './icons';
export { MAIN_TAB_BAR, type Tab } from './tabs';
