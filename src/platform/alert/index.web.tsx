// react-native-web's Alert draws nothing, so on the web the alert boxes are a dialog of our own:
// the same title, message and buttons, in the app's style, over whatever is open.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DismissAlerts, ShowAlert } from './Alert';
import { AlertQueue, type PendingAlert } from './queue';
import { Dialog } from '../dialog';

export type { AlertButton, DismissAlerts, ShowAlert } from './Alert';

// The app's colours for the box, light and dark (the platform layer keeps its own copy of the few
// colours it draws); the buttons' blue reads at 4.5:1 on the box.
const LIGHT = {
  box: 'white',
  text: 'black',
  button: '#0072ef',
  line: 'rgb(200, 200, 200)',
  pressed: 'rgb(235, 235, 235)',
  destructive: '#d70015',
};
const DARK = {
  box: '#2c2c2e',
  text: 'white',
  button: '#409cff',
  line: '#48484a',
  pressed: '#3a3a3c',
  destructive: '#ff6961',
};

const queue = new AlertQueue();

export const showAlert: ShowAlert = queue.show;

export const dismissAlerts: DismissAlerts = queue.clear;

/** Draws the alert boxes; mounted once at the app's root. */
export function AlertHost({
  alerts = queue,
  dark = false,
}: {
  alerts?: AlertQueue;
  dark?: boolean;
}) {
  const current = () => alerts.current;
  const shown: PendingAlert | undefined = useSyncExternalStore(alerts.subscribe, current, current);
  if (!shown) return null;
  const colours = dark ? DARK : LIGHT;
  // Escape answers a question as its "Cancel" would; a box without one waits for its buttons.
  const cancel = shown.buttons.find((button) => button.style === 'cancel');
  return (
    <Dialog
      visible
      label={shown.title}
      {...(shown.message ? { describedBy: `alert-message-${shown.id}` } : {})}
      transparent
      animationType="fade"
      {...(cancel && { onRequestClose: () => alerts.press(shown.id, cancel) })}
    >
      <View style={styles.backdrop}>
        <View
          style={[styles.box, { backgroundColor: colours.box }]}
          accessibilityRole="alert"
          testID="alert-box"
        >
          <Text style={[styles.title, { color: colours.text }]} testID="alert-title">
            {shown.title}
          </Text>
          {shown.message ? (
            <Text
              style={[styles.message, { color: colours.text }]}
              nativeID={`alert-message-${shown.id}`}
              testID="alert-message"
            >
              {shown.message}
            </Text>
          ) : null}
          <View style={[styles.buttons, { borderTopColor: colours.line }]}>
            {shown.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => alerts.press(shown.id, button)}
                style={({ pressed }) => [
                  styles.button,
                  pressed && { backgroundColor: colours.pressed },
                ]}
                testID={`alert-button-${index}`}
              >
                <Text
                  style={[
                    styles.buttonText,
                    {
                      color: button.style === 'destructive' ? colours.destructive : colours.button,
                    },
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Dialog>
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
  },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  buttonText: { fontSize: 17 },
});
