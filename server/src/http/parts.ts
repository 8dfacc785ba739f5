// What every API of the application is built from: the storage, the limits and the settings.
import type { AuthParts } from '../auth/accounts';
import type { SocialSettings } from '../auth/social/settings';
import type { PlaceLookup } from '../geocoding/geocode';
import type { RequestLimits } from '../guards/limits';
import type { Storage } from '../storage/storage';
import type { Turns } from './arrivals';
import type { WebCardSettings } from './webCard';
import type { WorkPool } from '../work/pool';

export interface AppParts {
  storage: Storage;
  limits: RequestLimits;
  /** Folder of the web build; undefined serves no web app (the API alone). */
  webRoot: string | undefined;
  maxBodyBytes: number;
  maxPhotoBytes: number;
  /** Empty: the geocoder accepts any key. */
  geocodingKey: string;
  /** Where the geocoder finds the address of a position. */
  places: PlaceLookup;
  /** scrypt cost N of the stored password hashes. */
  scryptCost: number;
  /** Sign-up, log-in and the confirmation of addresses. */
  auth: AuthParts;
  /** Where uploaded photos are decoded and encoded again (threads of their own). */
  photoWork: WorkPool;
  /** The sign-in providers; a provider left out answers 503. */
  social: SocialSettings;
  /** Origins of a web build on another origin, whose return page a sign-in may come back to. */
  webOrigins: readonly string[];
  /** Where server-side errors are written; never given request bodies or query strings. */
  log: (line: string) => void;
  /** Writes of an account's record take turns here (a phone's put, a web card's meeting). */
  accountTurns: Turns;
  /** Where the web card's photos and directions come from, and the time zone of its stamps. */
  webCard: WebCardSettings;
}
