/**
 * The order model: status and kind labels, which orders a user sees, the allowed moves
 * as one table, the list filters, and the record the app receives.
 */
export * from './status';
export * from './visibility';
export * from './filters';
export * from './list';
export * from './records';
export * from './moves';
