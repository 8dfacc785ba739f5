// What the app and the server share: the records, their rules and where the APIs live, and the
// pure builders of what a card shows and exports (its links, its address-book entry, its vCard).
export * from './api';
export * from './card';
export * from './contactEntry';
export * from './email';
export * from './keys';
export * from './links';
export * from './pictureHosts';
export * from './schema';
export * from './vcard';
export * from './versions';
export * from './deletions';
export * from './profileChange';
export * from './webPolicy';
