import { qrSizeFor } from '../components/sizeRules';
import { log, logRejection } from '../log';
import { PROFILES_LIST, USER_DATA } from '../store/LocalStore';
import { Model } from '../lib/model';
import { has } from '../lib/json';
import type { Services } from '../services/Services';
import type { Profile } from '../store/records';
import {
  closeScannedCard,
  flippedCamera,
  onScanSuccess,
  type CodeRead,
  type ScanState,
} from './scan';

export type { CameraType } from './scan';

export interface HomeState extends ScanState {
  /** The splash screen is showing. */
  modalVisible: boolean;
  /** Sign-in may still be needed; never set true again once false. */
  startupPage: boolean;
  Profiles?: Profile[];
  QRSize: number;
  activeSlide: number;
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

  /**
   * First creation: the two start-up reads run side by side, in either order. Run again after an
   * end (StrictMode), the reads only find the same records again.
   */
  protected override onStart(): void {
    void this.services.store.read(PROFILES_LIST).then((list) => {
      if (list === undefined) return;
      if (list.length > 0) this.setState({ startupPage: false });
      log(list);
      this.setState({ Profiles: list });
    });
    void this.services.store.read(USER_DATA).then((record) => {
      if (has(record, 'UserID')) this.setState({ startupPage: false });
    });
  }

  /** The splash's callback; every call after the first has no further effect. */
  splashClosed = (): void => {
    if (this.state.modalVisible) this.setState({ modalVisible: false });
  };

  /** The sign-in screen's callback: show the pager and read the profile list afresh. */
  signInClosed = async (): Promise<void> => {
    this.setState({ startupPage: false });
    const list = await this.services.store.read(PROFILES_LIST);
    if (list === undefined) return;
    log(list);
    this.setState({ Profiles: list });
  };

  /** Called after every profile save with the whole new list; the position is not used here. */
  refreshList = (profiles: Profile[], _position?: number): void => {
    this.setState({ Profiles: profiles });
  };

  setActiveSlide = (index: number): void => {
    if (index !== this.state.activeSlide) this.setState({ activeSlide: index });
  };

  /** Each read of the scanner; the scan's background steps are not waited for. */
  onSuccess = (read: CodeRead): void => {
    onScanSuccess(this, this.services, read).catch(logRejection);
  };

  /** The scanned card's close cross: the reader comes back for the next code. */
  onClose = (): void => {
    closeScannedCard(this);
  };

  switchCamera = (): void => {
    this.setState({ cameraType: flippedCamera(this.state.cameraType) });
  };
}
