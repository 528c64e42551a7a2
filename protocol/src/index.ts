export * from './timestamp';
export * from './values';
export * from './codec';
export * from './paths';
export * from './query';
export * from './errors';
export * from './messages';
export * from './parse';
