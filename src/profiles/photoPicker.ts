// The steps of a photo pick: open the chooser, end on a cancel, an error or a custom button, else
// turn the photo upright, shrink it into a new file and hand that to the host.
import { log } from '../log';
import type { ChooserAnswer, ChooserOptions } from '../platform/imagepicker/ImagePicker';
import type { ResizedImage, ResizeFormat } from '../platform/imageresizer/ImageResizer';
import type { PhotoTools } from '../services/Services';

export const CANCELLED = 'User cancelled image picker';

/** The platform services a pick goes through. */
export interface PhotoServices extends PhotoTools {
  /** "ios", "android" or "web". */
  platform: string;
}

export interface PhotoPickerSettings {
  photoPickerTitle?: string;
  width?: number;
  height?: number;
  format?: ResizeFormat;
  quality?: number;
  imagePickerProps?: Record<string, unknown>;
}

export interface PhotoPickerCallbacks {
  onStart?: () => void;
  onResponse?: (answer: ChooserAnswer) => void;
  onCancel?: (message: string) => void;
  onError?: (error: string) => void;
  onTapCustomButton?: (name: string) => void;
  onResizedImageUri?: (image: ResizedImage) => void;
  onPhotoSelect?: (base64: string) => void;
}

/** The bounds, format and quality of the resized photo. */
export interface PickerValues {
  maxHeight: number;
  maxWidth: number;
  format: ResizeFormat;
  quality: number;
}

export function pickerValues(settings: PhotoPickerSettings): PickerValues {
  return {
    maxHeight: settings.height || 600,
    maxWidth: settings.width || 600,
    format: settings.format ?? 'JPEG',
    quality: settings.quality || 100,
  };
}

/** The chooser's options, fixed when the picker is created; the host's own keys win. */
export function chooserOptions(settings: PhotoPickerSettings): ChooserOptions {
  return {
    title: settings.photoPickerTitle ?? 'Select Photo',
    storageOptions: { skipBackup: true, path: 'images' },
    ...settings.imagePickerProps,
  };
}

/** The resizer's rotation for the rotation the photo was taken with. */
export function rotationFor(originalRotation: unknown): number {
  switch (originalRotation) {
    case 90:
      return 90;
    case 180:
      return -180;
    case 270:
      return -90;
    default:
      return 0;
  }
}

/** The file to read the resized photo from: Android's resizer gives a file:/data address. */
export function fileToRead(platform: string, uri: unknown): unknown {
  if (platform === 'android' && typeof uri === 'string') return uri.replace('file:/data', '/data');
  return uri;
}

/** The part of the picker a pick changes. */
export interface PickerHost {
  setButtonDisabled(disabled: boolean): void;
  setAvatarSource(source: { uri: string }): void;
}

/** One pick, from the tap to the last callback. Never rejects. */
export async function openImagePicker(
  services: PhotoServices,
  values: PickerValues,
  options: ChooserOptions,
  callbacks: PhotoPickerCallbacks,
  host: PickerHost,
): Promise<void> {
  host.setButtonDisabled(true);
  callbacks.onStart?.();
  let answer: ChooserAnswer;
  try {
    answer = await services.chooser.showImagePicker(options);
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  host.setButtonDisabled(false);
  callbacks.onResponse?.(answer);

  if (answer.didCancel) {
    log(CANCELLED);
    callbacks.onCancel?.(CANCELLED);
    return;
  }
  if (answer.error) {
    log('ImagePicker Error: ', answer.error);
    callbacks.onError?.(answer.error);
    return;
  }
  if (answer.customButton) {
    log('User tapped custom button: ', answer.customButton);
    callbacks.onTapCustomButton?.(answer.customButton);
    return;
  }

  let resized: ResizedImage;
  try {
    resized = await services.resizer.createResizedImage(
      `data:image/jpeg;base64,${answer.data ?? ''}`,
      values.maxWidth,
      values.maxHeight,
      values.format,
      values.quality,
      rotationFor(answer.originalRotation),
    );
  } catch {
    // A photo the resizer cannot take ends the pick without a result.
    return;
  }
  callbacks.onResizedImageUri?.(resized);

  let base64: string;
  try {
    base64 = await services.files.readAsBase64(String(fileToRead(services.platform, resized.uri)));
  } catch {
    return;
  }
  host.setAvatarSource({ uri: resized.uri });
  callbacks.onPhotoSelect?.(base64);
}
