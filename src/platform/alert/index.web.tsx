// react-native-web's Alert draws nothing, so on the web the alert boxes are a dialog of our own:
// the same title, message and buttons, in the app's style, over whatever is open.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ShowAlert } from './Alert';
import { AlertQueue, type PendingAlert } from './queue';

export type { AlertButton, ShowAlert } from './Alert';

// The app's action blue (the platform layer keeps its own copy of the few colours it draws).
const ACTION_BLUE = '#007aff';

const queue = new AlertQueue();

export const showAlert: ShowAlert = queue.show;

/** Draws the alert boxes; mounted once at the app's root. */
export function AlertHost({ alerts = queue }: { alerts?: AlertQueue }) {
  const current = () => alerts.current;
  const shown: PendingAlert | undefined = useSyncExternalStore(alerts.subscribe, current, current);
  if (!shown) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" testID="alert-box">
          <Text style={styles.title} testID="alert-title">
            {shown.title}
          </Text>
          {shown.message ? (
            <Text style={styles.message} testID="alert-message">
              {shown.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {shown.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => alerts.press(shown.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                testID={`alert-button-${index}`}
              >
                <Text style={styles.buttonText}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: 280,
    borderRadius: 14,
    backgroundColor: 'white',
    paddingTop: 20,
    overflow: 'hidden',
    shadowColor: 'black',
    shadowOpacity: 0.25,
    shadowRadius: 12,
  },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', marginHorizontal: 16 },
  message: { fontSize: 14, textAlign: 'center', marginHorizontal: 16, marginTop: 6 },
  buttons: {
    flexDirection: 'row',
    marginTop: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgb(200, 200, 200)',
  },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  pressed: { backgroundColor: 'rgb(235, 235, 235)' },
  buttonText: { fontSize: 17, color: ACTION_BLUE },
});
