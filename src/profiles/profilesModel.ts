// The Profiles page: the user's own profiles as the profile list's store holds them, the dialog
// that creates or edits one, and the photo-link refresh after start. Saving is profileSaving.ts;
// the cloud writes are the outbox's, which runs whatever page shows.
import { deleteProfile } from './profileDeletion';
import { saveProfile, type SavingServices } from './profileSaving';
import { isObject, jsonCopy } from '../lib/json';
import { Model } from '../lib/model';
import { log } from '../log';
import type { Services } from '../services/Services';
import { profileLabel, type Profile } from '../store/records';

export type ProfilesServices = SavingServices & Pick<Services, 'avatars' | 'alert'>;

/** The Profiles page reads the profile list's store; the root hands it only the sign-out. */
export interface ProfilesScreenProps {
  /** The header's sign-out (the root asks first, then forgets the account); absent: no button. */
  onSignOut?: () => void;
}

export interface ProfilesState {
  /** The user's profiles in stored order, as the store holds them (empty while none is stored). */
  Profiles: readonly Profile[];
  modalVisible: boolean;
  /** The position being edited, or -1 while a new profile is being created. */
  modalIndex: number;
  headerText?: string;
  modalProfileData?: Profile;
  /** Goes up each time the form opens: each opening is a new form. */
  formOpenings: number;
}

/**
 * Whether an entry keeps its own photo when the looked-up links come back: a picked photo that is
 * not in the photo store yet (its writes still in the outbox, so the profile is still marked)
 * must keep the `path` it is uploaded from.
 */
export function keepsLocalPhoto(entry: Profile): boolean {
  const photo = entry.URI;
  return isObject(photo) && typeof photo.path === 'string' && entry.didNotSave === true;
}

/**
 * The current list with the looked-up photo links in it, matching entries by `Id`: an entry saved
 * while the links were being looked up stays, and so does a photo not yet uploaded. The same list
 * when nothing changed.
 */
export function mergePhotoLinks(
  current: readonly Profile[],
  refreshed: readonly Profile[],
): readonly Profile[] {
  const byId = new Map<string, Profile>();
  for (const p of refreshed) if (isObject(p) && typeof p.Id === 'string') byId.set(p.Id, p);
  let changed = false;
  const next = current.map((entry) => {
    if (!isObject(entry) || typeof entry.Id !== 'string') return entry;
    const looked = byId.get(entry.Id);
    if (!looked || looked.URI === undefined || keepsLocalPhoto(entry)) return entry;
    if (JSON.stringify(entry.URI) === JSON.stringify(looked.URI)) return entry;
    changed = true;
    return { ...entry, URI: looked.URI };
  });
  return changed ? next : current;
}

export class ProfilesModel extends Model<ProfilesState> {
  private unsubscribe: (() => void) | undefined;
  private refreshing: Promise<void> | undefined;
  private saving: Promise<unknown> = Promise.resolve();

  constructor(private readonly services: ProfilesServices) {
    super({ Profiles: [], modalVisible: false, modalIndex: -1, formOpenings: 0 });
  }

  protected override onStart(): void {
    const { profiles } = this.services.stores;
    this.unsubscribe?.();
    this.unsubscribe = profiles.subscribe(this.showList);
    this.showList();
    // The photo links are looked up once per screen, however often StrictMode starts it.
    this.refreshing ??= profiles.ready().then((list) => {
      if (list === undefined) {
        log('Promise is rejected with error: ', 'no profile list stored');
        return undefined;
      }
      return this.refreshPhotoLinks();
    });
  }

  protected override onEnd(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private showList = (): void => {
    const list = this.services.stores.profiles.get() ?? [];
    if (list !== this.state.Profiles) this.setState({ Profiles: list });
  };

  /**
   * Ten seconds after the list is read, its photo links are brought up to date: the list as it is
   * then, and what comes back goes into the list as it is when it comes.
   */
  private async refreshPhotoLinks(): Promise<void> {
    const { profiles } = this.services.stores;
    const refreshed = await this.services.avatars.updatesURIs(() => profiles.get() ?? []);
    if (!refreshed || refreshed.length === 0) return;
    const list = await profiles.update((current) =>
      current === undefined ? current : (mergePhotoLinks(current, refreshed) as Profile[]),
    );
    log('PROFILES WITH URI= ', list);
  }

  /** Settles once the stored list has been read (or found missing). */
  async loaded(): Promise<void> {
    await this.services.stores.profiles.ready();
  }

  /** Settles once the saves started have put their profiles in the store and the outbox. */
  async settled(): Promise<void> {
    await this.saving;
  }

  get profiles(): readonly Profile[] {
    return this.state.Profiles;
  }

  get modalIndex(): number {
    return this.state.modalIndex;
  }

  closeDialog(): void {
    this.setState({ modalVisible: false });
  }

  /** The header's plus: the form opens on a new profile. */
  addProfile = (): void => {
    this.setState({
      headerText: 'Create Profile',
      modalIndex: -1,
      modalProfileData: {},
      formOpenings: this.state.formOpenings + 1,
    });
    this.setState({ modalVisible: true });
  };

  /** A tap on a row: the form opens on a copy, so closing it changes nothing. */
  editExistingProfile = (profile: Profile, index: number): void => {
    this.setState({
      modalIndex: index,
      headerText: 'Edit Profile',
      modalProfileData: jsonCopy(profile),
      formOpenings: this.state.formOpenings + 1,
    });
    this.setState({ modalVisible: true });
  };

  closeButton = (): void => {
    this.setState({ modalVisible: false });
    this.setState({ modalProfileData: {} });
  };

  /** A row's delete control: the profile goes once the user has said yes. */
  askToDelete = (profile: Profile): void => {
    const id = profile.Id;
    if (typeof id !== 'string') return;
    this.services.alert(
      `Delete ${profileLabel(profile)}?`,
      'The card and its photo leave the cloud, and a phone that logs in no longer gets it. People who have the card keep their copy.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            this.deleting = deleteProfile(this.services, id).catch((error: unknown) =>
              log('Promise is rejected with error: ', error),
            );
          },
        },
      ],
    );
  };

  /** The deletion last asked for (tests wait for it). */
  deleting: Promise<unknown> = Promise.resolve();

  /** The form's "Save". Settles when the profile is in the store and its writes in the outbox. */
  saveProfile = (profile: Profile): Promise<void> => {
    const saving = saveProfile(this.services, this, profile).catch((error: unknown) =>
      log('Promise is rejected with error: ', error),
    );
    this.saving = Promise.all([this.saving, saving]);
    return saving;
  };
}
