import type { AccountApi } from '../backend/AccountApi';
import type { SocialApi } from '../backend/SocialApi';
import type { AvatarApi, BackendApi } from '../backend/BackendApi';
import type { HttpFetch } from '../backend/geocode';
import type { Settings } from '../config';
import type { AddressBook } from '../platform/addressbook/AddressBook';
import type { ShowAlert } from '../platform/alert/Alert';
import type { Sha256Hex } from '../platform/digest/Digest';
import type { DeviceInfo, WindowSize } from '../platform/device/Device';
import type { LocalFiles } from '../platform/files/Files';
import type { ImageChooser } from '../platform/imagepicker/ImagePicker';
import type { ImageResizer } from '../platform/imageresizer/ImageResizer';
import type { LinkOpener } from '../platform/linking/Linking';
import type { PositionService } from '../platform/position/Position';
import type { RandomSource } from '../platform/random/Random';
import type { Reachability } from '../platform/reachability/Reachability';
import type { ShareSheet } from '../platform/share/Share';
import type { SignInPages } from '../platform/signInPage/SignInPage';
import type { FileSharer } from '../platform/sharing/Sharing';
import type { Stores } from '../store/stores';
import type { Outbox } from '../sync/Outbox';

/**
 * Everything the app's logic reaches outside itself. `createServices` builds it from the settings
 * when the app starts; screens get it from `useServices()`, logic modules as an argument; tests
 * hand in fakes (`testServices` in Services.fake.ts).
 */
export interface Services {
  /** The settings the services were built from (the geocoder's address and key, sign-in ids). */
  settings: Settings;
  /**
   * The account record, the profile list and the contact list, each with its one owner: read
   * with `get`/`subscribe`, changed with `update` (src/store/RecordStore.ts).
   */
  stores: Stores;
  /** Every cloud write, kept until it lands (src/sync/Outbox.ts). */
  outbox: Outbox;
  backend: BackendApi;
  /** E-mail sign-up and log-in with the server; keeps the session the cloud client sends. */
  accounts: AccountApi;
  /** Facebook, LinkedIn and Google sign-in: the provider's page, and the server that verifies it. */
  social: SocialServices;
  avatars: AvatarApi;
  reachability: Reachability;
  /** The phone's model name and platform, for the small-phone size rules. */
  device: DeviceInfo;
  windowSize: () => WindowSize;
  now: () => Date;
  /** Random texts from the platform's secure source (profile Ids, sign-in state). */
  random: RandomSource;
  /** One position fix for the place of a meeting. */
  position: PositionService;
  /** The phone's address book, for exporting contacts. */
  addressBook: AddressBook;
  /** SHA-256 of a text as lower-case hex: the account's `UserID` and the password's digest. */
  sha256: Sha256Hex;
  /** The alert boxes the user is told things in (the phone's own; a dialog of ours on the web). */
  alert: ShowAlert;
  /** Plain HTTP for services outside the cloud APIs (the reverse geocoder). */
  fetch: HttpFetch;
  /** Taking or choosing a photo, shrinking it, and reading the new file. */
  photos: PhotoTools;
  /** Mail, telephone, maps and web links of a contact, handed to the apps that take them. */
  links: LinkOpener;
  /** The system's share sheet for the link of one of the user's web cards. */
  share: ShareSheet;
  /** Files the app made (an export), handed to the user: the share sheet, or a download. */
  fileSharer: FileSharer;
  /**
   * Ends the run: the outbox stops sending (its entries stay stored), every store's pending
   * writes land, and nothing is written after. For a browser tab whose app another tab takes
   * over; that tab reads the records afresh.
   */
  close(): Promise<void>;
}

export interface SocialServices {
  api: SocialApi;
  pages: SignInPages;
  random: RandomSource;
}

export interface PhotoTools {
  chooser: ImageChooser;
  resizer: ImageResizer;
  files: LocalFiles;
}
