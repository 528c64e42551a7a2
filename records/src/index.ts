export * from './fields';
export * from './records';
export * from './chat_rooms';
export * from './own_paths';
export * from './paths';
