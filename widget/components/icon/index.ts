/**
 * The app's line icons, each drawn once from its shapes (icons.ts). Vue templates draw them
 * with <Icon name>, code that builds its DOM by hand (the order cards) with drawIcon(); both
 * come out as the same inline <svg>, hidden from screen readers (the button around it
 * carries the label).
 */
import Icon from './Icon.vue';

export { Icon };
export { drawIcon, type IconName } from './icons';
