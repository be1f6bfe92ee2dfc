export * from './check';
export * from './connection';
export * from './enums';
export * from './library';
export * from './messages';
export * from './records';
export * from './windowIM';
