export interface QRImageProps {
  /** The text the code carries. */
  value: string;
  /** The side of the square in points, the quiet zone included. */
  size: number;
  testID?: string;
}
