export { default as TitleWindow } from './TitleWindow.vue';
export { default as TitleHeader } from './TitleHeader.vue';
