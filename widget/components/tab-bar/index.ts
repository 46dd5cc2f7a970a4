export { default as TabBar } from './TabBar.vue';
export { tabIcon } from './icons';
