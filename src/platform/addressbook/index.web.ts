import type { AddressBook } from './AddressBook';
import { KeptAddressBook } from './kept';
import type { KeyValueStore } from '../kvstore/KeyValueStore';
import { downloadText } from '../sharing/download';

function newId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `web-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The browser's stand-in for the phone's address book: vCard downloads, entries kept in `kv`. */
export function createAddressBook(kv: KeyValueStore): AddressBook {
  return new KeptAddressBook(
    kv,
    (name, vcard) => downloadText(name, vcard, 'text/vcard;charset=utf-8'),
    newId,
  );
}
