export { default as ReviewDialog } from './ReviewDialog.vue';
