// The profile editor's state: the profile being edited (a new record at every edit),
// the initials shown while there is no photo, and whether the address block is open.
import { has, isObject } from '../lib/json';
import { Model, type ReceivesProps } from '../lib/model';
import type { ResizedImage } from '../platform/imageresizer/ImageResizer';
import { initials, type PhotoRef, type Profile } from '../store/records';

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
  /** The profile to edit or to start from; absent, or an object with no fields, for a new one. */
  profileData?: Profile | undefined;
  /** Called with the working profile object itself (not a copy) when "Save" is pressed. */
  saveProfileInput: (profile: Profile) => void;
  /** Called when the header's close button is pressed. */
  closeButton: () => void;
}

export interface ProfileFormState {
  /** The working profile: every input writes into it at once. */
  profile: Profile;
  Initials: string;
  showAddressFields?: boolean;
  /** Goes up at every edit. */
  edits: number;
  /** What the profile held when the form was given it (`formContent`): closing loses an edit. */
  opened: string;
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/** The start step: what the form works on when it is created. */
export function startForm(
  profileData: Profile | undefined,
): Omit<ProfileFormState, 'edits' | 'opened'> {
  let profile: Profile;
  let shown = 'QZ';
  if (isObject(profileData) && has(profileData, 'ProfileName')) {
    profile = has(profileData, 'URI') ? profileData : { ...profileData, URI: { uri: null } };
    shown = initials(profileData);
  } else {
    profile = blankProfile();
  }
  return {
    profile,
    Initials: shown,
    showAddressFields: isObject(profileData) && nonEmpty(profileData.StreetAddress),
  };
}

export class ProfileFormModel
  extends Model<ProfileFormState>
  implements ReceivesProps<ProfileFormProps>
{
  constructor(props: ProfileFormProps) {
    const start = startForm(props.profileData);
    super({ ...start, edits: 0, opened: formContent(start.profile) });
  }

  /** The host drew again: a profile with a name given now becomes the one edited. */
  receiveProps(next: ProfileFormProps): void {
    const data = next.profileData;
    if (isObject(data) && nonEmpty(data.ProfileName) && data !== this.state.profile) {
      this.setState({ profile: data, opened: formContent(data) });
    }
  }

  private get profile(): Profile {
    return this.state.profile;
  }

  /** Every edit makes a new working profile, so the view and the host see the change. */
  private edit(change: Partial<Profile>): void {
    this.setState((s) => ({ profile: { ...s.profile, ...change }, edits: s.edits + 1 }));
  }

  setText = (field: TextField, text: string): void => {
    this.edit({ [field]: text });
  };

  /** The list of the field as it is (a new one-entry list when the profile has none). */
  private list(field: 'Emails' | 'Phones'): readonly string[] {
    const current = this.profile[field];
    return Array.isArray(current) ? current : [''];
  }

  setListEntry = (field: 'Emails' | 'Phones', position: number, text: string): void => {
    this.edit({ [field]: this.list(field).map((entry, i) => (i === position ? text : entry)) });
  };

  addEmail = (): void => {
    this.edit({ Emails: [...this.list('Emails'), ''] });
  };

  removeEmail = (position: number): void => {
    this.edit({ Emails: this.list('Emails').filter((_, i) => i !== position) });
  };

  addPhone = (): void => {
    this.edit({ Phones: [...this.list('Phones'), ''] });
  };

  removePhone = (position: number): void => {
    this.edit({ Phones: this.list('Phones').filter((_, i) => i !== position) });
  };

  updateType = (type: string): void => {
    this.edit({ Type: type });
  };

  /** The picker's resized photo becomes the profile's photo; an empty result changes nothing. */
  photoPicked = (image: ResizedImage | null | undefined): void => {
    if (!isObject(image) || Object.keys(image).length === 0) return;
    this.edit({ URI: image as unknown as PhotoRef });
  };

  /** Focusing the street input opens the address block. */
  streetFocused = (): void => {
    if (this.state.showAddressFields !== true) this.setState({ showAddressFields: true });
  };

  /** The street input's arrow flips the block; closing it keeps what was typed. */
  toggleAddressFields = (): void => {
    this.setState((s) => ({ showAddressFields: s.showAddressFields !== true }));
  };

  save = (props: ProfileFormProps): void => {
    props.saveProfileInput(this.profile);
  };
}

/** The photo to show, or nothing while the profile has none. */
export function photoUri(profile: Profile): string | undefined {
  const uri = isObject(profile.URI) ? profile.URI.uri : null;
  return typeof uri === 'string' && uri.length > 0 ? uri : undefined;
}

/**
 * The profile's content as the user sees it, for telling whether the form holds changes: a field
 * typed and emptied again, or a list row left blank, is no change.
 */
export function formContent(profile: Profile): string {
  const strip = (value: unknown): unknown => {
    if (value === '' || value === null || value === undefined) return undefined;
    if (Array.isArray(value)) {
      const kept = value.map(strip).filter((v) => v !== undefined);
      return kept.length > 0 ? kept : undefined;
    }
    if (isObject(value)) {
      const entries = Object.entries(value)
        .map(([k, v]) => [k, strip(v)] as const)
        .filter(([, v]) => v !== undefined);
      return entries.length > 0 ? Object.fromEntries(entries) : undefined;
    }
    return value;
  };
  return JSON.stringify(strip(profile) ?? {});
}
