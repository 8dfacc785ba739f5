import { useRef, type Ref } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { ExportAllModel, type ExportAllServices } from './exportAllModel';
import { useTheme, type Theme } from '../components';
import { useScreenModel } from '../lib/model';
import { Dialog, useTakeLostFocus } from '../platform/dialog';
import { useServices } from '../services/ServicesContext';

export interface ExportAllDialogProps {
  onClose: () => void;
  /** The app's services by default. */
  services?: ExportAllServices | undefined;
}

/** "Export all": the file kind, the photos being gathered, and what became of the file. */
export function ExportAllDialog(props: ExportAllDialogProps) {
  const fromContext = useServices();
  const services = props.services ?? fromContext;
  const [model, state] = useScreenModel(() => new ExportAllModel(services));
  const theme = useTheme();
  const busy = state.phase === 'gathering';
  const percent = state.total > 0 ? Math.round((state.looked / state.total) * 100) : 0;
  // The choices go as the export starts: the button that ends it takes the focus they had.
  const close = useRef<View>(null);
  useTakeLostFocus(close, state.phase);

  return (
    <Dialog
      visible
      label="Export all contacts"
      transparent
      animationType="fade"
      onRequestClose={props.onClose}
    >
      <View style={[styles.backdrop, { backgroundColor: theme.backdrop }]}>
        <View style={[styles.box, { backgroundColor: theme.surface }]} testID="export-dialog">
          <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
            Export all contacts
          </Text>
          {state.phase === 'choose' ? (
            <>
              <Text style={[styles.text, { color: theme.secondaryText }]}>
                Every contact in one file, for your address book or a spreadsheet.
              </Text>
              <Choice
                theme={theme}
                title="vCard (.vcf)"
                detail="For address books, with photos"
                onPress={() => void model.export('vcard')}
                testID="export-vcard"
              />
              <Choice
                theme={theme}
                title="Spreadsheet (.csv)"
                detail="One row a contact, without photos"
                onPress={() => void model.export('csv')}
                testID="export-csv"
              />
            </>
          ) : null}
          {busy ? (
            <View style={styles.progress} testID="export-progress">
              {/* The bar below is the progress screen readers follow. */}
              <ActivityIndicator color={theme.secondaryText} aria-hidden />
              <Text style={[styles.text, { color: theme.text }]} aria-live="polite">
                {`Gathering photos… ${state.looked} of ${state.total}`}
              </Text>
              <View
                style={[styles.track, { backgroundColor: theme.line }]}
                role="progressbar"
                aria-label="Photos gathered"
                aria-valuemin={0}
                aria-valuemax={state.total}
                aria-valuenow={state.looked}
              >
                <View
                  style={[styles.bar, { width: `${percent}%`, backgroundColor: theme.smallAction }]}
                />
              </View>
            </View>
          ) : null}
          {state.message !== undefined && !busy ? (
            <Text
              style={[styles.text, { color: theme.text }]}
              accessibilityRole="alert"
              testID="export-message"
            >
              {state.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {state.phase === 'failed' ? (
              <Button theme={theme} text="Try again" onPress={model.again} />
            ) : null}
            <Button
              theme={theme}
              text={busy ? 'Cancel' : state.phase === 'done' ? 'Done' : 'Close'}
              onPress={() => {
                if (busy) model.cancel();
                else props.onClose();
              }}
              testID="export-close"
              ref={close}
            />
          </View>
        </View>
      </View>
    </Dialog>
  );
}

function Choice(props: {
  theme: Theme;
  title: string;
  detail: string;
  onPress: () => void;
  testID: string;
}) {
  const { theme } = props;
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={`${props.title}: ${props.detail}`}
      style={({ pressed }) => [
        styles.choice,
        { borderColor: theme.linkText },
        pressed && styles.pressed,
      ]}
      testID={props.testID}
    >
      <Text style={[styles.choiceTitle, { color: theme.linkText }]}>{props.title}</Text>
      <Text style={[styles.choiceDetail, { color: theme.secondaryText }]}>{props.detail}</Text>
    </Pressable>
  );
}

function Button({
  ref,
  ...props
}: {
  theme: Theme;
  text: string;
  onPress: () => void;
  testID?: string;
  ref?: Ref<View>;
}) {
  return (
    <Pressable
      ref={ref}
      onPress={props.onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      {...(props.testID !== undefined && { testID: props.testID })}
    >
      <Text style={[styles.buttonText, { color: props.theme.linkText }]}>{props.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  box: { width: '100%', maxWidth: 360, borderRadius: 14, padding: 20, gap: 12 },
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center' },
  text: { fontSize: 15, textAlign: 'center' },
  choice: { borderWidth: 1, borderRadius: 10, paddingVertical: 10, paddingHorizontal: 14 },
  choiceTitle: { fontSize: 17, fontWeight: '500' },
  choiceDetail: { fontSize: 13, marginTop: 2 },
  progress: { alignItems: 'center', gap: 10 },
  track: { alignSelf: 'stretch', height: 6, borderRadius: 3, overflow: 'hidden' },
  bar: { height: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { fontSize: 17 },
  pressed: { opacity: 0.5 },
});
