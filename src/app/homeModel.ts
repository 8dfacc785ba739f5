import {
  signOut,
  signOutMessage,
  SIGN_OUT_CANCEL,
  SIGN_OUT_CONFIRM,
  SIGN_OUT_TITLE,
  unsentChanges,
} from '../account/signOut';
import { qrSizeFor } from '../components/sizeRules';
import { log, logRejection } from '../log';
import { whenIdle } from '../lib/idle';
import { Model } from '../lib/model';
import { mark } from '../perf';
import { has } from '../lib/json';
import type { Services } from '../services/Services';
import { cardPayloadText, profileLabel, type Contact, type Profile } from '../store/records';
import { withRecordID } from '../sync/changes';
import type { SavedHow } from '../contacts/addressBookExport';
import { recordSaved } from '../contacts/contactIntents';
import {
  closeScannedCard,
  flippedCamera,
  onScanSuccess,
  warmConnectionStamp,
  type CodeRead,
  type ScanState,
} from './scan';
import { shareCard } from '../profiles/shareCard';

export type { CameraType } from './scan';

/**
 * Which code a card of the carousel shows: the app's own (`app`, read by Veltra's scanner) or the
 * link of the profile's web card (`link`, which any phone's camera opens).
 */
export type CodeForm = 'app' | 'link';

export interface HomeState extends ScanState {
  /** The splash screen is showing. */
  modalVisible: boolean;
  /** Sign-in is needed: nothing was stored at start, or the user signed out. */
  startupPage: boolean;
  /** A sign-out is forgetting the account (it shows the welcome page when done). */
  signingOut?: boolean;
  /** After a scan, the user's own code fills the screen for the other phone ("Show my code"). */
  myCodeShown?: boolean;
  Profiles?: Profile[] | undefined;
  QRSize: number;
  activeSlide: number;
  /** The code each card shows, by profile `Id`; a card not named here shows the app's own. */
  codeForms?: Readonly<Record<string, CodeForm>>;
  /**
   * The Contacts page is drawn. It waits until the pager's first frame is out and the page is
   * idle (or the user heads for it), so its list costs the home page nothing at start.
   */
  contactsShown?: boolean;
}

/** What the QR carousel draws of a list: each code's label and text. */
function codesOf(list: readonly Profile[]): string {
  return JSON.stringify(list.map((p) => [profileLabel(p), cardPayloadText(p)]));
}

/** What the root shows, decided afresh at every change of state. */
export type HomeView = 'splash' | 'signIn' | 'pager';

export function homeView(state: HomeState): HomeView {
  if (state.modalVisible) return 'splash';
  if (state.startupPage) return 'signIn';
  return 'pager';
}

/** The root screen's state and handlers: start-up, the dialogs, and what the pages hand back. */
export class HomeModel extends Model<HomeState> {
  constructor(readonly services: Services) {
    super({
      modalVisible: true,
      startupPage: true,
      QRSize: qrSizeFor(services.windowSize().height),
      activeSlide: 0,
      scannerHidden: false,
      cameraType: 'front',
    });
  }

  private unsubscribe: (() => void) | undefined;

  /**
   * First creation: the two start-up reads run side by side, in either order; what they found at
   * start decides whether sign-in shows. From then on the QR codes follow the profile list's store.
   * Run again after an end (StrictMode), the reads only find the same records again.
   */
  protected override onStart(): void {
    const { profiles, account, contacts } = this.services.stores;
    // Read while the splash shows (its first second is a still screen): the Contacts page then
    // finds its list in memory, and parsing and checking thousands of entries never holds up the
    // pager. The first locale time of a run loads the locale's data; it is paid here too, not by
    // the first scanned card.
    void contacts.ready();
    this.stopWarming?.();
    this.stopWarming = whenIdle(warmConnectionStamp);
    void profiles.ready().then((list) => {
      if (list === undefined) return;
      if (list.length > 0) this.setState({ startupPage: false });
      log(list);
    });
    void account.ready().then((record) => {
      if (has(record, 'UserID')) this.setState({ startupPage: false });
    });
    this.unsubscribe?.();
    this.unsubscribe = profiles.subscribe(this.showProfiles);
    this.showProfiles();
  }

  protected override onEnd(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.stopWarming?.();
    this.stopWarming = undefined;
    this.stopWaitingForIdle?.();
    this.stopWaitingForIdle = undefined;
  }

  private stopWarming: (() => void) | undefined;

  private stopWaitingForIdle: (() => void) | undefined;

  /** Draws the Contacts page from now on (the pager is idle, or the user is on the way there). */
  showContactsPage = (): void => {
    this.stopWaitingForIdle?.();
    this.stopWaitingForIdle = undefined;
    if (this.state.contactsShown === true) return;
    // For the contacts benchmark: from here to the list's first frame is the page's own drawing.
    mark('contacts-page-shown');
    this.setState({ contactsShown: true });
  };

  /**
   * The home page shows its code (or the hint in its place): the Contacts page, off screen, is
   * drawn at the next idle moment, so its list never holds up the home page.
   */
  homePageDrawn = (): void => {
    if (this.state.contactsShown === true || this.stopWaitingForIdle !== undefined) return;
    this.stopWaitingForIdle = whenIdle(this.showContactsPage);
  };

  /**
   * The profile list as the QR codes show it. A change they do not show (the outbox taking a
   * profile's "not sent yet" marks away, a refreshed photo link) keeps the list the codes were
   * drawn from, so the carousel is not drawn again under the user's swipe.
   */
  private showProfiles = (): void => {
    const list = this.services.stores.profiles.get();
    const current = this.state.Profiles;
    if (list === current) return;
    if (list !== undefined && current !== undefined && codesOf(list) === codesOf(current)) return;
    this.setState({ Profiles: list });
  };

  /** The splash's callback; every call after the first has no further effect. */
  splashClosed = (): void => {
    if (this.state.modalVisible) this.setState({ modalVisible: false });
  };

  /** The sign-in screen's callback: show the pager (the QR codes follow the profile store). */
  signInClosed = (): void => {
    this.setState({ startupPage: false });
    const list = this.services.stores.profiles.get();
    if (list !== undefined) log(list);
  };

  /** The card's switch between the app's code and the code for any camera. */
  setCodeForm = (id: string, form: CodeForm): void => {
    if ((this.state.codeForms?.[id] ?? 'app') === form) return;
    this.setState({ codeForms: { ...this.state.codeForms, [id]: form } });
  };

  /** The card's "Share": the system's share sheet with the link of its web card. */
  shareProfile = (profile: Profile): void => {
    shareCard(this.services, profile).catch(logRejection);
  };

  setActiveSlide = (index: number): void => {
    if (index !== this.state.activeSlide) this.setState({ activeSlide: index });
  };

  /** Each read of the scanner; the scan's background steps are not waited for. */
  onSuccess = (read: CodeRead): void => {
    onScanSuccess(this, this.services, read).catch(logRejection);
  };

  /** The scanned card's "Show my code": the user's code, large, for the person just scanned. */
  showMyCode = (): void => {
    if ((this.state.Profiles?.length ?? 0) > 0) this.setState({ myCodeShown: true });
  };

  hideMyCode = (): void => {
    if (this.state.myCodeShown === true) this.setState({ myCodeShown: false });
  };

  /** The scanned card's close cross: the reader comes back for the next code. */
  onClose = (): void => {
    closeScannedCard(this);
  };

  /**
   * The scanned card put the person into the address book: the contact list's entry keeps the
   * identifier, so the list's tile updates that entry instead of adding the person again. A card
   * added as it was scanned is recorded as the list's tile records it (what the entry holds), so
   * the profile's first full answer shows what the entry lacks.
   */
  recordAddressBookEntry = (contact: Contact, how?: SavedHow): void => {
    this.services.stores.contacts
      .update(
        (list) =>
          list && (how === 'added' ? recordSaved(list, contact, how) : withRecordID(list, contact)),
      )
      .catch(logRejection);
  };

  /**
   * The Profiles page's sign-out: a confirmation first, naming whatever has not been sent yet,
   * since signing out loses it.
   */
  askSignOut = (): void => {
    const { outbox } = this.services;
    this.services.alert(
      SIGN_OUT_TITLE,
      signOutMessage(
        unsentChanges(this.services),
        outbox.status.offline,
        outbox.status.sessionEnded === true,
        outbox.status.refused ?? 0,
      ),
      [
        { text: SIGN_OUT_CANCEL, style: 'cancel' },
        { text: SIGN_OUT_CONFIRM, onPress: () => void this.signOut() },
      ],
    );
  };

  /** Forgets the account on the phone, then the welcome page shows as on a new phone. */
  signOut = async (): Promise<void> => {
    if (this.state.signingOut === true) return;
    this.setState({ signingOut: true });
    try {
      await signOut(this.services);
    } catch (error) {
      logRejection(error);
    } finally {
      this.setState({
        signingOut: false,
        myCodeShown: false,
        startupPage: true,
        scannedData: undefined,
        scannerHidden: false,
        activeSlide: 0,
        contactsShown: false,
      });
    }
  };

  switchCamera = (): void => {
    this.setState({ cameraType: flippedCamera(this.state.cameraType) });
  };
}
