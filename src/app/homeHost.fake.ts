// The home screen's state without the screen, for tests that drive a scan or a sign-out.
import type { HomeState } from './homeModel';
import type { ScanHost } from './scan';
import { Model } from '../lib/model';

/** The home page as it first shows for a signed-in phone, with `patch` over it. */
export function homeHost(patch: Partial<HomeState> = {}): ScanHost & Model<HomeState> {
  return new Model<HomeState>({
    modalVisible: false,
    startupPage: false,
    QRSize: 180,
    activeSlide: 0,
    scannerHidden: false,
    cameraType: 'front',
    ...patch,
  });
}
