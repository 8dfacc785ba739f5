import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { HomeScreen } from './HomeScreen';
import { OneTab } from './OneTab';
import { TabSession } from './tabSession';
import { useTheme } from '../components/theme';
import { loadSettings } from '../config';
import { PHONE_COLUMN_MAX } from '../lib/layout';
import { GestureRoot } from '../platform/gestures';
import { AlertHost, dismissAlerts } from '../platform/alert';
import { tabLock } from '../platform/tabLock';
import { createServices } from '../services/createServices';

/** On a window wider than a phone, the app keeps a phone's width, centred. */
function PhoneColumn({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <View style={[styles.root, { backgroundColor: theme.dark ? '#0a0a0a' : 'rgb(225, 225, 225)' }]}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

export default function App() {
  // The services are built only once this tab holds the app (at once on phones), so no store
  // reads or writes its record while another tab of the browser runs the app; each run of the
  // tab builds them afresh from what is stored.
  const [session] = useState(() => {
    const settings = loadSettings();
    return new TabSession(tabLock, () => createServices(settings), dismissAlerts);
  });
  const theme = useTheme();
  // Outside StrictMode: asked for once, held for the whole run (the outbox runs with it).
  useEffect(() => session.start(), [session]);
  return (
    <StrictMode>
      <GestureRoot style={styles.root}>
        <PhoneColumn>
          <OneTab session={session}>
            <HomeScreen />
          </OneTab>
        </PhoneColumn>
        <AlertHost dark={theme.dark} />
      </GestureRoot>
    </StrictMode>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_MAX, alignSelf: 'center' },
});
