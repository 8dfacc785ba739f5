import { memo, useMemo, useState } from 'react';
import {
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { Carousel } from 'react-native-reanimated-carousel';

import type { HomeModel } from './homeModel';
import { payloadForDrawing } from './QRAreaPayload';
import { quietZoneFor } from './qrQuietZone';
import {
  isCompactDevice,
  PlaceholderIcon,
  profileNameLabel,
  qrAreaLeftMargin,
  qrAreaPadding,
  qrHint,
  qrItemSpacing,
} from '../components';
import { useModel } from '../lib/model';
import type { Profile } from '../store/records';

const BLUE = '#007aff';
const DOTS_WIDTH = 24;

export interface QRAreaProps {
  model: HomeModel;
  /** Window height in points: the spacings follow it. */
  windowHeight: number;
  /** The empty-state hint moves the pager one page back, to the Profiles page. */
  onHintPress: () => void;
}

/** One carousel item: the profile's label strip above its QR code, on a white card. */
export function renderQR(profile: Profile, index: number, size: number, windowHeight: number) {
  const spacing = qrItemSpacing(windowHeight);
  const label = profileNameLabel(windowHeight);
  return (
    <View style={styles.item} testID={`qr-item-${index}`}>
      <View style={[styles.qrCard, { padding: spacing.padding, marginTop: spacing.marginTop }]}>
        <View
          style={[
            styles.label,
            { marginTop: label.top, marginBottom: label.marginBottom, padding: label.padding },
          ]}
        >
          <Text style={[styles.labelText, { fontSize: label.fontSize }]} numberOfLines={1}>
            {profile.ProfileName}
          </Text>
        </View>
        <View testID={`qr-code-${index}`} style={{ width: size, height: size }}>
          <CodeWithQuietZone text={payloadForDrawing(profile, index)} side={size} />
        </View>
      </View>
    </View>
  );
}

/** The code `side` points square, its quiet zone included. */
function CodeWithQuietZone({ text, side }: { text: string; side: number }) {
  const { quietZone } = useMemo(() => quietZoneFor(text, side), [text, side]);
  return (
    <QRCode
      value={text}
      size={side}
      quietZone={quietZone}
      ecl="M"
      color="black"
      backgroundColor="white"
    />
  );
}

/** Shown in place of the codes while there are no profiles: it leads to the Profiles page. */
function EmptyHint({ onPress, compact }: { onPress: () => void; compact: boolean }) {
  const hint = qrHint(compact);
  const text = [styles.hintText, { fontSize: hint.fontSize }];
  return (
    <TouchableWithoutFeedback onPress={onPress} testID="qr-empty-hint">
      <View style={[styles.hint, { marginVertical: hint.marginVertical }]}>
        <Text style={text}>Create a profile </Text>
        <PlaceholderIcon icon="qrcode-scan" />
        <Text style={text}>to see your first </Text>
        <Text style={text}>QR Code</Text>
      </View>
    </TouchableWithoutFeedback>
  );
}

function PageDots({ count, active }: { count: number; active: number }) {
  return (
    <View style={styles.dots} testID="qr-dots">
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={i === active ? 'qr-dot-active' : `qr-dot-${i}`}
          style={[styles.dot, i !== active && styles.dotInactive]}
        />
      ))}
    </View>
  );
}

interface QRCarouselProps {
  profiles: Profile[];
  size: number;
  windowHeight: number;
  width: number;
  height: number;
  defaultIndex: number;
  onSnapToItem: (index: number) => void;
}

/**
 * The codes, drawn again only when what they show changes: a scan changes the home page's state,
 * and redrawing every code (and its debug lines) would hold up the scanned card.
 */
const QRCarousel = memo(function QRCarousel(props: QRCarouselProps) {
  const { profiles, size, windowHeight } = props;
  return (
    <Carousel
      data={profiles}
      orientation="vertical"
      loop
      style={{ width: props.width, height: props.height }}
      itemSize={props.height}
      defaultIndex={props.defaultIndex}
      onSnapToItem={props.onSnapToItem}
      renderItem={({ item, index }) => renderQR(item, index, size, windowHeight)}
    />
  );
});

/** The upper area of the home page: the user's profiles as QR codes, one per carousel page. */
export function QRArea({ model, windowHeight, onHintPress }: QRAreaProps) {
  const { Profiles, QRSize, activeSlide } = useModel(model);
  const [box, setBox] = useState<{ width: number; height: number } | undefined>(undefined);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!box || box.width !== width || box.height !== height) setBox({ width, height });
  };

  const padding = qrAreaPadding(windowHeight);
  const area = [styles.area, { padding, marginLeft: qrAreaLeftMargin(windowHeight) }];

  // An empty list has no code to show either: the hint leads to where the first one is made.
  if (!Profiles || Profiles.length === 0) {
    return (
      <View style={area} testID="qr-carousel-area">
        <EmptyHint
          onPress={onHintPress}
          compact={isCompactDevice(model.services.device.modelName)}
        />
      </View>
    );
  }

  return (
    <View style={[area, styles.row]} testID="qr-carousel-area">
      <View style={styles.carouselBox} onLayout={onLayout}>
        {box && box.height > 0 ? (
          <QRCarousel
            profiles={Profiles}
            size={QRSize}
            windowHeight={windowHeight}
            width={box.width}
            height={box.height}
            defaultIndex={Math.min(activeSlide, Profiles.length - 1)}
            onSnapToItem={model.setActiveSlide}
          />
        ) : null}
      </View>
      <PageDots count={Profiles.length} active={activeSlide} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    flex: 1,
    backgroundColor: 'rgb(250, 250, 250)',
    marginTop: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  carouselBox: { flex: 1, overflow: 'hidden' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  qrCard: {
    backgroundColor: 'white',
    borderRadius: 10,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.2)',
    alignItems: 'center',
  },
  label: { backgroundColor: BLUE, borderRadius: 6, paddingHorizontal: 12, maxWidth: 260 },
  labelText: { color: 'white', fontWeight: '600' },
  hint: { alignItems: 'center', justifyContent: 'center' },
  hintText: { color: 'grey', fontWeight: '200', opacity: 0.5, textAlign: 'center' },
  dots: { width: DOTS_WIDTH, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: BLUE, marginVertical: 4 },
  dotInactive: { opacity: 0.4, transform: [{ scale: 0.6 }] },
});
