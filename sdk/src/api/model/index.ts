export * from './json';
export * from './events';
export * from './sync';
export * from './keys';
export * from './room-keys';
export * from './account';
export * from './directory';
export * from './push';
