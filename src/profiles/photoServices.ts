import type { PhotoServices } from './photoPicker';
import { device } from '../platform/device';
import { files } from '../platform/files';
import { imageChooser } from '../platform/imagepicker';
import { imageResizer } from '../platform/imageresizer';

/** The platform's chooser, resizer and file reader. */
export const platformPhotoServices: PhotoServices = {
  chooser: imageChooser,
  resizer: imageResizer,
  files,
  platform: device.platform,
};
