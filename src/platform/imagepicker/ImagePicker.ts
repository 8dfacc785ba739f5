/** What the photo chooser is opened with. */
export interface ChooserOptions {
  /** Title of the chooser ("Select Photo" unless the host gives another). */
  title: string;
  /**
   * Where photos taken with the camera are kept: a folder of the app's own, left out of the
   * phone's backup.
   */
  storageOptions?: { path?: string; skipBackup?: boolean };
  /** Extra buttons of the chooser; tapping one ends the pick with its `name`. */
  customButtons?: { name: string; title: string }[];
  [option: string]: unknown;
}

/**
 * The chooser's answer, one of: cancelled, an error, a custom button, or a photo with its content
 * as base64 text and the rotation it was taken with.
 */
export interface ChooserAnswer {
  didCancel?: boolean | undefined;
  error?: string | undefined;
  customButton?: string | undefined;
  /** The photo's bytes as standard base64 text. */
  data?: string | undefined;
  /** Rotation, in degrees clockwise, the photo was taken with: 0, 90, 180 or 270. */
  originalRotation?: number | undefined;
  uri?: string | undefined;
  width?: number | undefined;
  height?: number | undefined;
  fileName?: string | undefined;
  type?: string | undefined;
}

/** The phone's photo chooser: take a photo with the camera or pick one from the library. */
export interface ImageChooser {
  /** Never rejects: a failure comes back as the answer's `error`. */
  showImagePicker(options: ChooserOptions): Promise<ChooserAnswer>;
  /**
   * Gets the chooser ready ahead of a tap (where its code is loaded on demand), so the tap opens
   * it at once: a browser opens a file chooser only straight after the user's gesture.
   */
  prepare?(): void;
}

/** Degrees clockwise for an EXIF orientation value (1, 3, 6, 8; mirrored ones count as their turn). */
export function rotationOfExifOrientation(orientation: unknown): number {
  switch (orientation) {
    case 3:
    case 4:
      return 180;
    case 5:
    case 6:
      return 90;
    case 7:
    case 8:
      return 270;
    default:
      return 0;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
