export { default as DataDialog } from './DataDialog.vue';
export { DATA_DIALOG_TEXTS, emptyFigures, type DataFigures } from './texts';
