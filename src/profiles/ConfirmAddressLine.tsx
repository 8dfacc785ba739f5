// One unobtrusive line while the account's address is not confirmed; a tap opens a small dialog
// for the code from the e-mail (src/account/confirmAddress.ts).
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { CONFIRM_MESSAGES, ConfirmAddressModel } from './confirmAddress';
import { stoppedProps } from '../components/keepsFocus';
import { useTheme } from '../components/theme';
import { useScreenModel } from '../lib/model';
import { Dialog } from '../platform/dialog';
import { useServices } from '../services/ServicesContext';

export function ConfirmAddressLine() {
  const services = useServices();
  const theme = useTheme();
  const [model, state] = useScreenModel(() => new ConfirmAddressModel(services));
  if (!state.address) return null;
  return (
    <>
      <Pressable
        onPress={model.open}
        accessibilityRole="button"
        style={styles.line}
        testID="confirm-address-line"
      >
        <Text style={[styles.lineText, { color: theme.secondaryText }]}>
          {CONFIRM_MESSAGES.line(state.address)}
        </Text>
      </Pressable>
      {state.dialogOpen ? (
        <Dialog visible transparent label={CONFIRM_MESSAGES.title} onRequestClose={model.close}>
          <View style={[styles.backdrop, { backgroundColor: theme.backdrop }]}>
            <View
              style={[styles.card, { backgroundColor: theme.surface }]}
              testID="confirm-address-dialog"
            >
              <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
                {CONFIRM_MESSAGES.title}
              </Text>
              <Text style={[styles.text, { color: theme.text }]}>
                {CONFIRM_MESSAGES.sentTo(state.address)}
              </Text>
              <TextInput
                style={[styles.input, { color: theme.text, borderBottomColor: theme.inputLine }]}
                placeholder="Code from the e-mail"
                placeholderTextColor={theme.placeholder}
                value={state.code}
                onChangeText={model.setCode}
                keyboardType="number-pad"
                textContentType="oneTimeCode"
                autoComplete="one-time-code"
                maxLength={8}
                accessibilityLabel="Code from the e-mail"
                testID="confirm-address-code"
              />
              {state.message ? (
                <Text
                  style={[styles.text, { color: theme.text }]}
                  accessibilityLiveRegion="polite"
                  testID="confirm-address-message"
                >
                  {state.message}
                </Text>
              ) : null}
              <View style={styles.buttons}>
                {[
                  ['Close', model.close, 'confirm-address-close'],
                  ['Send a new code', model.sendCode, 'confirm-address-send'],
                  ['Confirm', model.confirm, 'confirm-address-submit'],
                ].map(([label, press, testID]) => (
                  <Pressable
                    key={label as string}
                    // While a step runs the model takes no other.
                    onPress={() => void (press as () => unknown)()}
                    {...stoppedProps(state.busy)}
                    accessibilityRole="button"
                    style={({ pressed }) => [styles.button, (pressed || state.busy) && styles.dim]}
                    testID={testID as string}
                  >
                    <Text style={[styles.buttonText, { color: theme.link }]}>
                      {label as string}
                    </Text>
                  </Pressable>
                ))}
              </View>
            </View>
          </View>
        </Dialog>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  // Room above for the pager's "not sent yet" sign, which sits just under the header at the left.
  line: { paddingHorizontal: 20, paddingTop: 30, paddingBottom: 8 },
  lineText: { fontSize: 14, textAlign: 'center' },
  backdrop: { flex: 1, justifyContent: 'center', padding: 20 },
  card: { borderRadius: 12, padding: 20 },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 10 },
  text: { fontSize: 16, marginVertical: 6 },
  input: {
    fontSize: 22,
    letterSpacing: 4,
    borderBottomWidth: 1,
    paddingVertical: 8,
    marginVertical: 10,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 10 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  dim: { opacity: 0.5 },
});
