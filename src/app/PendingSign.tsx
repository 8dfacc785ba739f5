import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../components/theme';
import { useServices } from '../services/ServicesContext';
import { pendingSignText } from '../sync/status';

/**
 * A small, quiet sign under the header while something is not sent yet ("Not sent yet ·
 * 2", "Offline · 1 not sent yet") or not stored on the phone; it goes once everything has landed.
 * It only tells: the outbox sends by itself, and Refresh on the Contacts page tries at once.
 */
export function PendingSign() {
  const { outbox, stores } = useServices();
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
  if (text === undefined) return null;
  return (
    <View style={styles.place} pointerEvents="none">
      <Text
        style={[
          styles.sign,
          { color: theme.secondaryText, backgroundColor: theme.surface, borderColor: theme.line },
        ]}
        accessibilityRole="text"
        accessibilityLiveRegion="polite"
        testID="pending-sign"
      >
        {text}
      </Text>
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
});
