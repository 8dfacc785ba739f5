import type { ComponentType } from 'react';

export type CameraFacing = 'front' | 'back';

/** One read of the camera: the code's text, or none. */
export interface CodeRead {
  data?: string | null | undefined;
}

/** Whether the app may use the camera, as far as it knows yet. */
export type CameraAccess =
  /** Not known yet: the question is being asked or looked up. */
  | 'checking'
  | 'granted'
  /** The user said no; `canAskAgain` tells whether asking again can still help. */
  | 'denied'
  /** The phone or browser has no camera the app can use. */
  | 'unavailable';

export interface CameraAccessState {
  access: CameraAccess;
  canAskAgain: boolean;
  /** Asks the user (again). */
  request(): void;
  /** Opens the phone's settings of the app, where a camera refused for good is turned on. */
  openSettings?: () => void;
}

export interface QRReaderProps {
  facing: CameraFacing;
  /** Every QR code read while the reader is shown; a code still in view is reported again. */
  onRead(read: CodeRead): void;
  /** The camera could not be started (no camera, or it is in use elsewhere). */
  onUnavailable?(reason: string): void;
  /** The camera's light is on. */
  torch?: boolean;
  /** Whether the camera in use has a light the reader can turn on. */
  onTorchAvailable?(available: boolean): void;
}

/** What each platform's camera file offers. */
export interface CameraAdapter {
  /** The camera picture filling its parent, reading QR codes. */
  QRReader: ComponentType<QRReaderProps>;
  useCameraAccess(): CameraAccessState;
}
