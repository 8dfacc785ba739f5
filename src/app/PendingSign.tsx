import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { changeNamer } from '../account/signOut';
import { useTheme } from '../components/theme';
import { useServices } from '../services/ServicesContext';
import { NOT_ACCEPTED, pendingSignText, REFUSED_TITLE, refusedMessage } from '../sync/status';

/**
 * A small, quiet sign under the header while something is not sent yet ("Not sent yet ·
 * 2", "Offline · 1 not sent yet") or not stored on the phone; it goes once everything has landed.
 * It only tells: the outbox sends by itself, and Refresh on the Contacts page tries at once. While
 * the server refuses a write ("Not accepted · 1") the sign is a button: the user has to act, and
 * it opens a box with what the server said and what to do.
 */
export function PendingSign() {
  const services = useServices();
  const { outbox, stores } = services;
  const subscribe = useCallback(
    (listener: () => void) => {
      const stops = [
        outbox.subscribe(listener),
        stores.account.subscribe(listener),
        stores.profiles.subscribe(listener),
        stores.contacts.subscribe(listener),
      ];
      return () => stops.forEach((stop) => stop());
    },
    [outbox, stores],
  );
  const text = useSyncExternalStore(subscribe, () =>
    pendingSignText(
      outbox.status,
      stores.account.unsaved || stores.profiles.unsaved || stores.contacts.unsaved,
    ),
  );
  const theme = useTheme();
  const explain = useCallback(() => {
    const named = changeNamer(services);
    services.alert(
      REFUSED_TITLE,
      refusedMessage(
        outbox.refused.map(({ entry, message }) => ({ what: named(entry), said: message })),
      ),
    );
  }, [services, outbox]);
  if (text === undefined) return null;
  const look = [
    styles.sign,
    { color: theme.secondaryText, backgroundColor: theme.surface, borderColor: theme.line },
  ];
  const showsRefusal = text.startsWith(NOT_ACCEPTED);
  return (
    <View style={styles.place} pointerEvents="box-none">
      {showsRefusal ? (
        <Pressable
          onPress={explain}
          accessibilityRole="button"
          accessibilityLabel={`${text}. Show why`}
          accessibilityLiveRegion="polite"
          testID="pending-sign"
        >
          <Text style={[look, styles.refused]}>{text}</Text>
        </Pressable>
      ) : (
        <Text
          style={look}
          accessibilityRole="text"
          accessibilityLiveRegion="polite"
          testID="pending-sign"
          pointerEvents="none"
        >
          {text}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Just under the header strip, at its left: clear of the title, the header's buttons and Refresh.
  place: { position: 'absolute', top: 70, left: 10, alignItems: 'flex-start' },
  sign: {
    fontSize: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  // A button to press: a little larger, so a finger finds it.
  refused: { fontSize: 13, paddingVertical: 6, textDecorationLine: 'underline' },
});
