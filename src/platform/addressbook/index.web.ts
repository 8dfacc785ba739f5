import type { AddressBook } from './AddressBook';
import { KeptAddressBook } from './kept';
import type { KeyValueStore } from '../kvstore/KeyValueStore';

function download(fileName: string, vcard: string): void {
  const blob = new Blob([vcard], { type: 'text/vcard;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started by now; the object URL is only needed for that.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function newId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `web-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The browser's stand-in for the phone's address book: vCard downloads, entries kept in `kv`. */
export function createAddressBook(kv: KeyValueStore): AddressBook {
  return new KeptAddressBook(kv, download, newId);
}
