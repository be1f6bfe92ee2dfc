export * from './check';
export * from './enums';
export * from './library';
export * from './messages';
export * from './records';
