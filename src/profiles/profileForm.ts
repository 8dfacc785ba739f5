// The profile editor's state: the profile being edited (the host's own object, edited in place),
// the initials shown while there is no photo, and whether the address block is open.
import type { ResizedImage } from '../platform/imageresizer/ImageResizer';
import { has, initials, isObject, type PhotoRef, type Profile } from '../store/records';

/** A new profile as the editor starts it; the address fields come in when first typed. */
export function blankProfile(): Profile {
  return {
    ProfileName: '',
    Type: '',
    FirstName: '',
    LastName: '',
    Emails: [''],
    Phones: [''],
    Company: '',
    JobTitle: '',
    Notes: '',
    Website: '',
    URI: { uri: null },
    Street: '',
  };
}

/** The text fields an input writes straight into. */
export type TextField =
  | 'ProfileName'
  | 'FirstName'
  | 'LastName'
  | 'StreetAddress'
  | 'City'
  | 'State'
  | 'PostalCode'
  | 'Country'
  | 'Company'
  | 'JobTitle'
  | 'Website'
  | 'Notes';

export interface ProfileFormProps {
  /** Title of the form's header: "Create Profile" or "Edit Profile". */
  headerText: string;
  /** The profile to edit or start from; absent, or an object with no fields, for a new one. */
  profileData?: Profile;
  /** Called with the working profile object itself (not a copy) when "Save" is pressed. */
  saveProfileInput: (profile: Profile) => void;
  /** Called when the header's close button is pressed. */
  closeButton: () => void;
}

/** Whether the value is a text with something in it. */
function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

export class ProfileFormModel {
  profile: Profile;
  Initials = 'QZ';
  showAddressFields: boolean | undefined;
  private version = 0;
  private listeners = new Set<() => void>();

  /** The start step, run once when the form is created. */
  constructor(profileData: Profile | undefined) {
    if (isObject(profileData) && has(profileData, 'ProfileName')) {
      if (!has(profileData, 'URI')) profileData.URI = { uri: null };
      this.profile = profileData;
      this.Initials = initials(profileData);
    } else {
      this.profile = blankProfile();
    }
    this.showAddressFields = isObject(profileData) && nonEmpty(profileData.StreetAddress);
  }

  /** The host drew again: a profile with a name given now becomes the one edited. */
  receiveProps(profileData: Profile | undefined): void {
    if (isObject(profileData) && nonEmpty(profileData.ProfileName)) {
      // Called while the form draws, which then reads the new profile: no redraw is asked for.
      this.profile = profileData;
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  setText(field: TextField, text: string): void {
    this.profile[field] = text;
    this.changed();
  }

  private list(field: 'Emails' | 'Phones'): string[] {
    const current = this.profile[field];
    if (Array.isArray(current)) return current;
    const created: string[] = [''];
    this.profile[field] = created;
    return created;
  }

  setListEntry(field: 'Emails' | 'Phones', position: number, text: string): void {
    this.list(field)[position] = text;
    this.changed();
  }

  addEmail = (): void => {
    this.list('Emails').push('');
    this.changed();
  };

  removeEmail = (position: number): void => {
    this.list('Emails').splice(position, 1);
    this.changed();
  };

  addPhone = (): void => {
    this.list('Phones').push('');
    this.changed();
  };

  removePhone = (position: number): void => {
    this.list('Phones').splice(position, 1);
    this.changed();
  };

  updateType = (type: string): void => {
    this.profile.Type = type;
    this.changed();
  };

  /** A resized photo from the picker becomes the profile's photo; an empty result changes nothing. */
  photoPicked = (image: ResizedImage | null | undefined): void => {
    if (!isObject(image) || Object.keys(image).length === 0) return;
    this.profile.URI = image as unknown as PhotoRef;
    this.changed();
  };

  /** Focusing the street input opens the address block. */
  streetFocused = (): void => {
    if (this.showAddressFields !== true) {
      this.showAddressFields = true;
      this.changed();
    }
  };

  /** The street input's arrow flips the block; closing it keeps what was typed. */
  toggleAddressFields = (): void => {
    this.showAddressFields = this.showAddressFields !== true;
    this.changed();
  };

  /** The photo to show, or nothing while the profile has none. */
  get photoUri(): string | undefined {
    const uri = isObject(this.profile.URI) ? this.profile.URI.uri : null;
    return typeof uri === 'string' && uri.length > 0 ? uri : undefined;
  }
}
