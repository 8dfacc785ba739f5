import { memo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import type { QRImageProps } from './QRImage';
import { encodeQr, QUIET_ZONE_MODULES } from './qrMatrix';

export type { QRImageProps } from './QRImage';
export { encodeQr, QUIET_ZONE_MODULES } from './qrMatrix';

/**
 * A QR code `size` points square: black modules on white, with its four-module quiet zone inside
 * the square, whatever the colours around it, so that every reader finds it.
 */
export const QRImage = memo(function QRImage({ value, size, testID }: QRImageProps) {
  const { modules, path } = encodeQr(value);
  const q = QUIET_ZONE_MODULES;
  const side = modules + 2 * q;
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`${-q} ${-q} ${side} ${side}`}
      {...(testID !== undefined && { testID })}
      aria-hidden
    >
      <Rect x={-q} y={-q} width={side} height={side} fill="white" />
      <Path d={path} fill="black" />
    </Svg>
  );
});
