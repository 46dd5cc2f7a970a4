export { default as RefuseDialog } from './RefuseDialog.vue';
