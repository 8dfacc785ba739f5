import { forwardRef, memo, useEffect, useRef, useState } from 'react';
import {
  AppState,
  Pressable,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import type { CodeForm, HomeModel, HomeState } from './homeModel';
import { payloadForDrawing } from './QRAreaPayload';
import { cardLink } from '../profiles/shareCard';
import {
  actionBlue,
  Glyph,
  isCompactDevice,
  PlaceholderIcon,
  pressOnSpace,
  profileNameLabel,
  qrAreaLeftMargin,
  qrAreaPadding,
  qrHint,
  qrItemSpacing,
  useTheme,
} from '../components';
import { useModel } from '../lib/model';
import { screenBrightness } from '../platform/brightness';
import { CodeCarousel, type CodeCarouselHandle } from '../platform/carousel';
import { QRImage } from '../platform/qrcode';
import { displayName, hasProfileName, profileLabel, type Profile } from '../store/records';

const DOTS_WIDTH = 36;

export interface QRAreaProps {
  model: HomeModel;
  /** Window height in points: the spacings follow it. */
  windowHeight: number;
  /** The empty-state hint moves the pager one page back, to the Profiles page. */
  onHintPress: () => void;
  /** The home page is in view (the pager rests on it). */
  shown?: boolean;
}

/**
 * While a code is on the screen the phone shows it at full brightness, for the other phone's
 * camera; the brightness goes back when the code leaves the screen or the app the foreground.
 */
function useBrightWhile(on: boolean): void {
  useEffect(() => {
    if (!on) return undefined;
    // A state not known yet (some platforms at start) counts as in the foreground.
    const follow = (state: string | null) => {
      if (state === 'background' || state === 'inactive') screenBrightness.restore();
      else screenBrightness.raise();
    };
    follow(AppState.currentState);
    const subscription = AppState.addEventListener('change', follow);
    return () => {
      subscription.remove();
      screenBrightness.restore();
    };
  }, [on]);
}

/** What a card's code and its two controls need beyond the profile. */
export interface CodeTools {
  /** The link of the profile's web card, for the code for any camera; none before it is saved. */
  link: string | undefined;
  form: CodeForm;
  onForm: (form: CodeForm) => void;
  onShare: () => void;
}

/** The card's one switch between the two codes, and its "Share". */
function CardTools({ index, tools, name }: { index: number; tools: CodeTools; name: string }) {
  const option = (form: CodeForm, text: string) => {
    const on = tools.form === form;
    return (
      <Pressable
        onPress={() => tools.onForm(form)}
        {...pressOnSpace(() => tools.onForm(form))}
        role="radio"
        aria-checked={on}
        accessibilityLabel={text}
        style={[styles.option, on && styles.optionOn]}
        testID={`qr-form-${form}-${index}`}
      >
        <Text style={[styles.optionText, on && styles.optionTextOn]}>{text}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.tools}>
      {tools.link !== undefined ? (
        <View style={styles.switch} role="radiogroup" aria-label="Code for">
          {option('app', 'For Veltra')}
          {option('link', 'For any camera')}
        </View>
      ) : null}
      <Pressable
        onPress={tools.onShare}
        accessibilityRole="button"
        accessibilityLabel={`Share your ${name}`}
        hitSlop={6}
        style={styles.share}
        testID={`qr-share-${index}`}
      >
        <Text style={styles.shareText}>Share</Text>
      </Pressable>
    </View>
  );
}

/** One carousel item: the profile's label strip above its QR code, on a white card. */
export function renderQR(
  profile: Profile,
  index: number,
  size: number,
  windowHeight: number,
  tools?: CodeTools,
) {
  const spacing = qrItemSpacing(windowHeight);
  const label = profileNameLabel(windowHeight);
  const asLink = tools?.form === 'link' && tools.link !== undefined;
  const named = hasProfileName(profile);
  const name = named ? `${profileLabel(profile)} card` : profileLabel(profile);
  return (
    <View style={styles.item} testID={`qr-item-${index}`}>
      <View style={[styles.qrCard, { padding: spacing.padding, marginTop: spacing.marginTop }]}>
        <View
          style={[
            styles.label,
            { marginTop: label.top, marginBottom: label.marginBottom, padding: label.padding },
          ]}
        >
          <Text
            style={[styles.labelText, !named && styles.unnamed, { fontSize: label.fontSize }]}
            numberOfLines={1}
            testID={`qr-name-${index}`}
          >
            {profileLabel(profile)}
          </Text>
        </View>
        <View
          testID={`qr-code-${index}`}
          style={{ width: size, height: size }}
          role="img"
          aria-label={asLink ? `${qrCodeName(profile)} for any camera` : qrCodeName(profile)}
        >
          <QRImage
            value={asLink ? (tools.link as string) : payloadForDrawing(profile, index)}
            size={size}
          />
        </View>
        {/* Whose card it is, for the person about to scan it. */}
        <Text style={styles.owner} numberOfLines={1} testID={`qr-owner-${index}`}>
          {displayName(profile).trim()}
        </Text>
        {tools ? <CardTools index={index} tools={tools} name={name} /> : null}
      </View>
    </View>
  );
}

/** What a screen reader says for a code: whose card it carries. */
export function qrCodeName(profile: Profile): string {
  return `QR code of your ${profileLabel(profile)}`;
}

/** Shown in place of the codes while there are no profiles: it leads to the Profiles page. */
function EmptyHint({ onPress, compact }: { onPress: () => void; compact: boolean }) {
  const hint = qrHint(compact);
  const theme = useTheme();
  const text = [styles.hintText, { fontSize: hint.fontSize, color: theme.mutedText }];
  return (
    <TouchableWithoutFeedback
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Create a profile to see your first QR Code"
      testID="qr-empty-hint"
    >
      <View style={[styles.hint, { marginVertical: hint.marginVertical }]}>
        <Text style={text}>Create a profile </Text>
        <PlaceholderIcon icon="qrcode-scan" />
        <Text style={text}>to see your first </Text>
        <Text style={text}>QR Code</Text>
      </View>
    </TouchableWithoutFeedback>
  );
}

/** A previous/next button beside the dots: the way to the other codes without a swipe. */
function StepButton(props: { label: string; glyph: string; onPress: () => void; testID: string }) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      hitSlop={6}
      style={styles.step}
      testID={props.testID}
    >
      <Glyph set="ionicons" name={props.glyph} size={26} color={theme.link} />
    </Pressable>
  );
}

/**
 * One dot per code, the one in view full size. A dot takes a pointer to its code; the keyboard
 * and screen readers have the buttons and the carousel's own keys, so the dots are left out of
 * both.
 */
function PageDots(props: {
  count: number;
  active: number;
  onPick: (index: number) => void;
  onPrevious: () => void;
  onNext: () => void;
}) {
  const { count, active } = props;
  return (
    <View style={styles.dots}>
      {count > 1 ? (
        <StepButton
          label="Previous code"
          glyph="chevron-up"
          onPress={props.onPrevious}
          testID="qr-previous"
        />
      ) : null}
      <View testID="qr-dots" aria-hidden>
        {Array.from({ length: count }, (_, i) => (
          <Pressable
            key={i}
            onPress={() => props.onPick(i)}
            focusable={false}
            tabIndex={-1}
            hitSlop={4}
            testID={i === active ? 'qr-dot-active' : `qr-dot-${i}`}
            style={[styles.dot, i !== active && styles.dotInactive]}
          />
        ))}
      </View>
      {count > 1 ? (
        <StepButton
          label="Next code"
          glyph="chevron-down"
          onPress={props.onNext}
          testID="qr-next"
        />
      ) : null}
    </View>
  );
}

/**
 * One card of the carousel. It is drawn again only when what it shows changes (its profile, its
 * code's form, the sizes): a save that changes one profile, or the carousel moving on, leaves the
 * other codes as they are.
 */
const QRItem = memo(function QRItem(props: {
  model: HomeModel;
  profile: Profile;
  index: number;
  form: CodeForm;
  size: number;
  windowHeight: number;
}) {
  const { model, profile } = props;
  const tools: CodeTools = {
    link: cardLink(model.services, profile),
    form: props.form,
    onForm: (form) => {
      if (profile.Id !== undefined) model.setCodeForm(profile.Id, form);
    },
    onShare: () => model.shareProfile(profile),
  };
  return renderQR(profile, props.index, props.size, props.windowHeight, tools);
});

interface QRCarouselProps {
  model: HomeModel;
  profiles: Profile[];
  /** The code each card shows, by profile `Id`. */
  codeForms: HomeState['codeForms'];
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
const QRCarousel = memo(
  forwardRef<CodeCarouselHandle, QRCarouselProps>(function QRCarousel(props, ref) {
    const { model, profiles, codeForms, size, windowHeight } = props;
    return (
      <CodeCarousel
        ref={ref}
        count={profiles.length}
        width={props.width}
        height={props.height}
        defaultIndex={props.defaultIndex}
        onSnapToItem={props.onSnapToItem}
        label="Your QR codes"
        testID="qr-carousel"
        renderItem={(index) => {
          const profile = profiles[index];
          const form = (profile.Id !== undefined && codeForms?.[profile.Id]) || 'app';
          return (
            <QRItem
              model={model}
              profile={profile}
              index={index}
              form={form}
              size={size}
              windowHeight={windowHeight}
            />
          );
        }}
      />
    );
  }),
);

/** The upper area of the home page: the user's profiles as QR codes, one per carousel page. */
export function QRArea({ model, windowHeight, onHintPress, shown = true }: QRAreaProps) {
  const { Profiles, QRSize, activeSlide, codeForms } = useModel(model);
  useBrightWhile(shown && Profiles !== undefined && Profiles.length > 0);
  const theme = useTheme();
  const carousel = useRef<CodeCarouselHandle>(null);
  const [box, setBox] = useState<{ width: number; height: number } | undefined>(undefined);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!box || box.width !== width || box.height !== height) setBox({ width, height });
  };

  // Once the code in view (or the hint) is on the screen, what waits for the home page may follow.
  const empty = !Profiles || Profiles.length === 0;
  const drawn = empty || (box !== undefined && box.height > 0);
  useEffect(() => {
    if (drawn) model.homePageDrawn();
  }, [drawn, model]);

  const padding = qrAreaPadding(windowHeight);
  const area = [
    styles.area,
    { padding, marginLeft: qrAreaLeftMargin(windowHeight), backgroundColor: theme.page },
  ];

  // An empty list has no code to show either: the hint leads to where the first one is made.
  if (empty) {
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
            ref={carousel}
            model={model}
            profiles={Profiles}
            codeForms={codeForms}
            size={QRSize}
            windowHeight={windowHeight}
            width={box.width}
            height={box.height}
            defaultIndex={Math.min(activeSlide, Profiles.length - 1)}
            onSnapToItem={model.setActiveSlide}
          />
        ) : null}
      </View>
      <PageDots
        count={Profiles.length}
        active={activeSlide}
        onPick={(index) => carousel.current?.goTo(index)}
        onPrevious={() => carousel.current?.previous()}
        onNext={() => carousel.current?.next()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    flex: 1,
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
  label: { backgroundColor: actionBlue, borderRadius: 6, paddingHorizontal: 12, maxWidth: 260 },
  labelText: { color: 'white', fontWeight: '600' },
  unnamed: { fontStyle: 'italic', fontWeight: '400' },
  // The card is white in the dark too: it is the light field the code needs.
  owner: { color: 'black', fontSize: 15, marginTop: 4, maxWidth: 260 },
  hint: { alignItems: 'center', justifyContent: 'center' },
  hintText: { fontWeight: '200', textAlign: 'center' },
  // The card is white in the dark too, so its controls keep their light colours.
  tools: { flexDirection: 'row', alignItems: 'center', marginTop: 6, gap: 8 },
  switch: { flexDirection: 'row', borderRadius: 14, borderWidth: 1, borderColor: actionBlue },
  option: { paddingVertical: 4, paddingHorizontal: 10, borderRadius: 14 },
  optionOn: { backgroundColor: actionBlue },
  optionText: { color: actionBlue, fontSize: 13 },
  optionTextOn: { color: 'white', fontWeight: '600' },
  share: { paddingVertical: 4, paddingHorizontal: 6 },
  shareText: { color: actionBlue, fontSize: 14, fontWeight: '600' },
  dots: { width: DOTS_WIDTH, alignItems: 'center', justifyContent: 'center' },
  step: { padding: 4 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: actionBlue, marginVertical: 4 },
  dotInactive: { opacity: 0.4, transform: [{ scale: 0.6 }] },
});
