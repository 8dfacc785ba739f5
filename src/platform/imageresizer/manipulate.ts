import type { SaveFormat } from 'expo-image-manipulator';

import { fitWithin, type ImageResizer, type ResizeFormat, type ResizedImage } from './ImageResizer';

const extensions: Record<ResizeFormat, string> = { JPEG: 'jpg', PNG: 'png', WEBP: 'webp' };

/**
 * The resizer on expo-image-manipulator, for phones and the browser alike. `asData` keeps the
 * result as a data URI instead of a file address: a browser's blob: addresses die with the page,
 * and a profile saved offline must still find its photo after a reload to upload it.
 */
export function manipulatorResizer(asData: boolean): ImageResizer {
  return {
    async createResizedImage(uri, maxWidth, maxHeight, format, quality, rotation) {
      // The manipulator's code is loaded with the first photo, not with the app.
      const { ImageManipulator, SaveFormat: Format } = await import('expo-image-manipulator');
      const formats: Record<ResizeFormat, SaveFormat> = {
        JPEG: Format.JPEG,
        PNG: Format.PNG,
        WEBP: Format.WEBP,
      };
      const turned = await ImageManipulator.manipulate(uri).rotate(rotation).renderAsync();
      const size = fitWithin(turned.width, turned.height, maxWidth, maxHeight);
      const image =
        size.width === turned.width && size.height === turned.height
          ? turned
          : await ImageManipulator.manipulate(turned).resize(size).renderAsync();
      const saved = await image.saveAsync({
        format: formats[format] ?? Format.JPEG,
        compress: Math.min(1, Math.max(0, quality / 100)),
        base64: asData,
      });
      const extension = extensions[format] ?? 'jpg';
      const mime = extension === 'jpg' ? 'jpeg' : extension;
      const resultUri =
        asData && saved.base64 ? `data:image/${mime};base64,${saved.base64}` : saved.uri;
      const name = saved.uri.split('/').pop() || `photo.${extension}`;
      const result: ResizedImage = {
        uri: resultUri,
        // The file reader takes the same address; on a phone the path is the file's own.
        path: resultUri.startsWith('file://') ? resultUri.slice('file://'.length) : resultUri,
        name: name.includes('.') ? name : `${name}.${extension}`,
        width: saved.width,
        height: saved.height,
      };
      if (asData && saved.base64) result.size = Math.floor((saved.base64.length * 3) / 4);
      return result;
    },
  };
}
