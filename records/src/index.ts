export * from './fields';
export * from './records';
export * from './chat_rooms';
