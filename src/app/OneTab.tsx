import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { OneTabModel } from './oneTabModel';
import type { TabPhase, TabSession } from './tabSession';
import { useTheme } from '../components/theme';
import { useScreenModel } from '../lib/model';
import { ServicesProvider } from '../services/ServicesContext';

export const OPEN_ELSEWHERE = 'Veltra is open in another tab';

type Waiting = Exclude<TabPhase, 'running' | 'starting'>;

/** The line under the heading, in each phase of a tab that is not the app. */
const LINES: Record<Waiting, string> = {
  elsewhere: 'It runs in one tab at a time.',
  taking: 'Waiting for the other tab to hand it over…',
  stopping: 'Saving what you did in this tab…',
};

/**
 * The app, while this tab runs it: each run draws it afresh over its own services. Otherwise
 * the screen saying it is open in another tab, with "Use here".
 */
export function OneTab({ session, children }: { session: TabSession; children: ReactNode }) {
  const [model, state] = useScreenModel(() => new OneTabModel(session));
  if (state.services) {
    return (
      <ServicesProvider key={state.run} services={state.services}>
        {children}
      </ServicesProvider>
    );
  }
  // Asking for the lock takes a moment in a browser: nothing to show but the ground.
  if (state.phase === 'starting' || state.phase === 'running') return null;
  return <OpenElsewhere phase={state.phase} onUseHere={model.useHere} />;
}

function OpenElsewhere({ phase, onUseHere }: { phase: Waiting; onUseHere: () => void }) {
  const theme = useTheme();
  const busy = phase !== 'elsewhere';
  return (
    <View style={[styles.screen, { backgroundColor: theme.ground }]} testID="open-elsewhere">
      <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
        {OPEN_ELSEWHERE}
      </Text>
      <Text style={[styles.line, { color: theme.secondaryText }]}>{LINES[phase]}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Use Veltra in this tab"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onUseHere}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: theme.action, opacity: busy ? 0.6 : pressed ? 0.8 : 1 },
        ]}
        testID="use-here"
      >
        {/* The button itself says it is busy. */}
        {busy ? (
          <ActivityIndicator color={theme.onAction} style={styles.spinner} aria-hidden />
        ) : null}
        <Text style={[styles.buttonText, { color: theme.onAction }]}>Use here</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 24, fontWeight: '600', textAlign: 'center' },
  line: { fontSize: 16, textAlign: 'center', marginTop: 8, marginBottom: 24 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    minWidth: 160,
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderRadius: 10,
  },
  spinner: { marginRight: 8 },
  buttonText: { fontSize: 18, fontWeight: '600' },
});
