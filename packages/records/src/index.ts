// What the app and the server share: the records, their rules and where the APIs live.
export * from './api';
export * from './card';
export * from './keys';
export * from './schema';
export * from './versions';
