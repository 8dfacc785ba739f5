export type ResizeFormat = 'JPEG' | 'PNG' | 'WEBP';

/** The resized photo: a new file, shown from `uri` and read (for the upload) from `path`. */
export interface ResizedImage {
  uri: string;
  path: string;
  name: string;
  width: number;
  height: number;
  size?: number;
}

/** Turns a photo upright and shrinks it into a new file within the bounds. */
export interface ImageResizer {
  /**
   * `uri` may be a data URI; `quality` is 0 to 100; `rotation` is degrees clockwise (negative
   * turns the other way). Proportions are kept and a photo is never enlarged. Rejects when the
   * photo cannot be decoded or the file cannot be written.
   */
  createResizedImage(
    uri: string,
    maxWidth: number,
    maxHeight: number,
    format: ResizeFormat,
    quality: number,
    rotation: number,
  ): Promise<ResizedImage>;
}

/** The largest size within the bounds that keeps the proportions; never larger than the photo. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width, height };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
