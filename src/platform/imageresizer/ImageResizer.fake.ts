import { fitWithin, type ImageResizer, type ResizeFormat, type ResizedImage } from './ImageResizer';

export interface ResizeCall {
  uri: string;
  maxWidth: number;
  maxHeight: number;
  format: ResizeFormat;
  quality: number;
  rotation: number;
}

/**
 * A resizer that records what it was asked and gives a file address of its own; the photo is
 * taken to be `photoSize` large. `fail` makes the next calls reject.
 */
export class FakeImageResizer implements ImageResizer {
  readonly calls: ResizeCall[] = [];
  fail = false;
  constructor(
    public result: (n: number) => string = (n) => `file:///data/user/0/app/cache/${n}.jpg`,
    public photoSize = { width: 1200, height: 900 },
  ) {}

  async createResizedImage(
    uri: string,
    maxWidth: number,
    maxHeight: number,
    format: ResizeFormat,
    quality: number,
    rotation: number,
  ): Promise<ResizedImage> {
    this.calls.push({ uri, maxWidth, maxHeight, format, quality, rotation });
    if (this.fail) throw new Error('Could not decode the photo');
    const turned = Math.abs(rotation) % 180 === 90;
    const { width, height } = this.photoSize;
    const size = fitWithin(turned ? height : width, turned ? width : height, maxWidth, maxHeight);
    const address = this.result(this.calls.length);
    return {
      uri: address,
      path: address.replace(/^file:\/\//, ''),
      name: address.split('/').pop() ?? 'photo.jpg',
      ...size,
    };
  }
}
