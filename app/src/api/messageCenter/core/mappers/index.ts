export * from './convert';
export * from './doNotDisturb';
export * from './mappers';
export * from './records';
