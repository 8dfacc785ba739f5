import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { HomeModel } from './homeModel';
import { qrCodeName } from './QRArea';
import { actionBlue, Glyph, pressOnSpace, useTheme } from '../components';
import { PHONE_COLUMN_MAX } from '../lib/layout';
import { useModel } from '../lib/model';
import { Dialog } from '../platform/dialog';
import { QRImage } from '../platform/qrcode';
import {
  cardPayloadText,
  displayName,
  hasProfileName,
  profileLabel,
  type Profile,
} from '../store/records';

/** The largest code the dialog draws, in points: big enough for a camera at arm's length. */
const LARGEST_CODE = 340;

/** The side of the code for a window this wide: the phone's width less the card's margins. */
export function myCodeSize(windowWidth: number): number {
  return Math.max(160, Math.min(LARGEST_CODE, Math.min(windowWidth, PHONE_COLUMN_MAX) - 80));
}

/** Who the code is shown to, in the dialog's line: the person on the scanned card. */
export function scanBackLine(name: string | undefined): string {
  const who = name?.trim();
  return `${who ? who : 'The other phone'} can scan this code now to get your card.`;
}

/** One choice of card when the user has several: its profile name, marked when chosen. */
function CardChoice(props: { profile: Profile; chosen: boolean; onPress: () => void }) {
  const theme = useTheme();
  const name = profileLabel(props.profile);
  return (
    <Pressable
      onPress={props.onPress}
      {...pressOnSpace(props.onPress)}
      accessibilityRole="radio"
      accessibilityState={{ checked: props.chosen }}
      aria-checked={props.chosen}
      style={[
        styles.choice,
        { borderColor: theme.link },
        props.chosen && { backgroundColor: theme.action },
      ]}
    >
      <Text
        style={[styles.choiceText, { color: props.chosen ? theme.onAction : theme.link }]}
        numberOfLines={1}
      >
        {name}
      </Text>
    </Pressable>
  );
}

/**
 * After a scan, the user's own code large on the screen, so that the person just scanned can
 * scan back at once: both leave with the other's card. It needs no network. It opens on the code
 * that was in view on the home page; with several profiles the user can pick another.
 */
export function MyCodeDialog({ model, windowWidth }: { model: HomeModel; windowWidth: number }) {
  const { myCodeShown, Profiles, activeSlide, scannedData } = useModel(model);
  const profiles = Profiles ?? [];
  const visible = myCodeShown === true && profiles.length > 0;
  return (
    <Dialog
      visible={visible}
      label="Your code"
      animationType="fade"
      onRequestClose={model.hideMyCode}
      testID="my-code-dialog"
    >
      {visible ? (
        <MyCode
          profiles={profiles}
          first={Math.min(activeSlide, profiles.length - 1)}
          size={myCodeSize(windowWidth)}
          forName={scannedData ? displayName(scannedData) : undefined}
          onDone={model.hideMyCode}
        />
      ) : null}
    </Dialog>
  );
}

function MyCode(props: {
  profiles: readonly Profile[];
  first: number;
  size: number;
  forName: string | undefined;
  onDone: () => void;
}) {
  const theme = useTheme();
  const [index, setIndex] = useState(props.first);
  const profile = props.profiles[Math.min(index, props.profiles.length - 1)];
  return (
    <ScrollView
      style={{ backgroundColor: theme.homeGround }}
      contentContainerStyle={styles.screen}
      testID="my-code"
    >
      <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
        Your code
      </Text>
      <Text style={[styles.line, { color: theme.secondaryText }]} testID="my-code-line">
        {scanBackLine(props.forName)}
      </Text>
      {/* White in the dark too: the code needs its light field. */}
      <View style={styles.card}>
        <View style={styles.label}>
          <Text
            style={[styles.labelText, !hasProfileName(profile) && styles.unnamed]}
            numberOfLines={1}
          >
            {profileLabel(profile)}
          </Text>
        </View>
        <View
          style={{ width: props.size, height: props.size }}
          role="img"
          aria-label={qrCodeName(profile)}
          testID="my-code-image"
        >
          <QRImage value={cardPayloadText(profile)} size={props.size} />
        </View>
        <Text style={styles.owner} numberOfLines={1}>
          {displayName(profile).trim()}
        </Text>
      </View>
      {props.profiles.length > 1 ? (
        <View style={styles.choices} accessibilityRole="radiogroup" aria-label="Card to show">
          {props.profiles.map((p, i) => (
            <CardChoice
              key={`${p.Id ?? 'card'}-${i}`}
              profile={p}
              chosen={p === profile}
              onPress={() => setIndex(i)}
            />
          ))}
        </View>
      ) : null}
      <Pressable
        onPress={props.onDone}
        accessibilityRole="button"
        style={[styles.done, { backgroundColor: theme.action }]}
        testID="my-code-done"
      >
        <Glyph set="ionicons" name="checkmark-circle" size={22} color={theme.onAction} />
        <Text style={[styles.doneText, { color: theme.onAction }]}>Done</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  title: { fontSize: 24, fontWeight: '600' },
  line: { fontSize: 16, textAlign: 'center', marginTop: 6, marginBottom: 16 },
  card: {
    backgroundColor: 'white',
    borderRadius: 12,
    padding: 16,
    alignItems: 'center',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.2)',
  },
  label: {
    backgroundColor: actionBlue,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 4,
    marginBottom: 10,
    maxWidth: 300,
  },
  labelText: { color: 'white', fontWeight: '600', fontSize: 16 },
  unnamed: { fontStyle: 'italic', fontWeight: '400' },
  owner: { color: 'black', fontSize: 16, marginTop: 6, maxWidth: 300 },
  choices: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    marginTop: 16,
  },
  choice: { borderWidth: 1.5, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  choiceText: { fontSize: 15, fontWeight: '600', maxWidth: 180 },
  done: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 20,
    borderRadius: 10,
    paddingHorizontal: 28,
    paddingVertical: 12,
  },
  doneText: { fontSize: 17, fontWeight: '600' },
});
