// The Profiles page: the user's own profiles, the dialog that creates or edits one, the photo-link
// refresh after start, and the listener that sends offline changes when the network is back.
import {
  saveProfile,
  Serial,
  SyncScheduler,
  syncPendingProfiles,
  type ProfilesHost,
  type SavingServices,
} from './profileSaving';
import { isObject, jsonCopy } from '../lib/json';
import { Model, type ReceivesProps } from '../lib/model';
import { log } from '../log';
import { mark } from '../perf';
import type { NetworkState } from '../platform/reachability/Reachability';
import { PROFILES_LIST } from '../store/LocalStore';
import type { Profile } from '../store/records';

export interface ProfilesScreenProps {
  /** Called after every save with the whole new profile list and the saved profile's position. */
  refreshList: (profiles: Profile[], position: number) => void;
}

export interface ProfilesState {
  /** The user's profiles in stored order; the list is changed in place and stored whole. */
  Profiles: Profile[];
  modalVisible: boolean;
  /** The position being edited, or -1 while a new profile is being created. */
  modalIndex: number;
  headerText?: string;
  modalProfileData?: Profile;
}

/**
 * Whether an entry keeps its own photo when the looked-up links come back: a picked photo that is
 * not in the photo store yet (still pending, or its upload still running) must keep the `path`
 * it is uploaded from.
 */
export function keepsLocalPhoto(entry: Profile, uploading: ReadonlySet<string>): boolean {
  const photo = entry.URI;
  if (!isObject(photo) || typeof photo.path !== 'string') return false;
  return entry.didNotSave === true || (entry.Id !== undefined && uploading.has(entry.Id));
}

/**
 * Brings looked-up photo links into the current list, in place, matching entries by `Id`: an
 * entry saved while the links were being looked up stays, and so does a photo not yet uploaded.
 * Tells whether anything changed.
 */
export function mergePhotoLinks(
  current: Profile[],
  refreshed: Profile[],
  uploading: ReadonlySet<string>,
): boolean {
  const byId = new Map<string, Profile>();
  for (const p of refreshed) if (isObject(p) && typeof p.Id === 'string') byId.set(p.Id, p);
  let changed = false;
  for (const entry of current) {
    if (!isObject(entry) || typeof entry.Id !== 'string') continue;
    const looked = byId.get(entry.Id);
    if (!looked || looked.URI === undefined || keepsLocalPhoto(entry, uploading)) continue;
    if (JSON.stringify(entry.URI) !== JSON.stringify(looked.URI)) {
      entry.URI = looked.URI;
      changed = true;
    }
  }
  return changed;
}

export class ProfilesModel
  extends Model<ProfilesState>
  implements ProfilesHost, ReceivesProps<ProfilesScreenProps>
{
  readonly uploading = new Set<string>();
  readonly account = new Serial();
  private readonly background = new Set<Promise<unknown>>();
  private props: ProfilesScreenProps;
  private readonly scheduler: SyncScheduler;
  private unsubscribe: (() => void) | undefined;
  private loading: Promise<void> | undefined;

  constructor(
    props: ProfilesScreenProps,
    private readonly services: SavingServices,
  ) {
    super({ Profiles: [], modalVisible: false, modalIndex: -1 });
    this.props = props;
    this.scheduler = new SyncScheduler(() => syncPendingProfiles(this.services, this));
  }

  receiveProps(next: ProfilesScreenProps): void {
    this.props = next;
  }

  protected override onStart(): void {
    this.unsubscribe = this.services.reachability.subscribe(this.connectionChangedListener);
    // The stored list is read once per screen, however often StrictMode starts it.
    this.loading ??= this.load();
  }

  protected override onEnd(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private async load(): Promise<void> {
    const list = await this.services.store.read(PROFILES_LIST);
    if (!list) {
      log('Promise is rejected with error: ', 'no profile list stored');
      return;
    }
    this.state.Profiles.splice(0, this.state.Profiles.length, ...list);
    this.showList();
    void this.refreshPhotoLinks();
  }

  /** Ten seconds after the list is read, its photo links are brought up to date. */
  private async refreshPhotoLinks(): Promise<void> {
    const refreshed = await this.services.avatars.updatesURIs(this.state.Profiles);
    if (!refreshed || refreshed.length === 0) return;
    mergePhotoLinks(this.state.Profiles, refreshed, this.uploading);
    log('PROFILES WITH URI= ', this.state.Profiles);
    this.showList();
    this.track(this.services.store.write(PROFILES_LIST, this.state.Profiles));
  }

  /** Settles once the stored list has been read (or found missing). */
  loaded(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  // What saving and the sync see of the page.
  get profiles(): Profile[] {
    return this.state.Profiles;
  }

  get modalIndex(): number {
    return this.state.modalIndex;
  }

  closeDialog(): void {
    this.setState({ modalVisible: false });
  }

  showList(): void {
    this.setState({ Profiles: this.state.Profiles });
  }

  refreshList(profiles: Profile[], position: number): void {
    mark('profiles-refresh-list');
    this.props.refreshList(profiles, position);
  }

  track(work: Promise<unknown>): void {
    const held = work.catch((error: unknown) => log('Promise is rejected with error: ', error));
    this.background.add(held);
    void held.finally(() => this.background.delete(held));
  }

  /** Settles once the work that saves started, and any sync run, have finished. */
  async settled(): Promise<void> {
    while (this.background.size > 0 || this.scheduler.running) {
      await Promise.all([...this.background, this.scheduler.idle()]);
    }
  }

  /** The header's plus: the form opens on a new profile. */
  addProfile = (): void => {
    this.setState({ headerText: 'Create Profile', modalIndex: -1, modalProfileData: {} });
    this.setState({ modalVisible: true });
  };

  /** A tap on a row: the form opens on a copy, so closing it changes nothing. */
  editExistingProfile = (profile: Profile, index: number): void => {
    this.setState({
      modalIndex: index,
      headerText: 'Edit Profile',
      modalProfileData: jsonCopy(profile),
    });
    this.setState({ modalVisible: true });
  };

  closeButton = (): void => {
    this.setState({ modalVisible: false });
    this.setState({ modalProfileData: {} });
  };

  /** The form's "Save". Settles when the steps it waits for are done. */
  saveProfile = (profile: Profile): Promise<void> => {
    const saving = saveProfile(this.services, this, profile, () => this.loaded()).catch(
      (error: unknown) => log('Promise is rejected with error: ', error),
    );
    this.track(saving);
    return saving;
  };

  /** The reachability listener: a connected state starts a sync run. */
  connectionChangedListener = (state: NetworkState): void => {
    this.scheduler.connectionChanged(state);
  };

  /** Settles when no sync run is going on or scheduled. */
  syncIdle(): Promise<void> {
    return this.scheduler.idle();
  }
}
