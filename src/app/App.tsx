import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { HomeScreen } from './HomeScreen';
import { useTheme } from '../components/theme';
import { loadSettings } from '../config';
import { PHONE_COLUMN_MAX } from '../lib/layout';
import { GestureRoot } from '../platform/gestures';
import { AlertHost } from '../platform/alert';
import { createServices } from '../services/createServices';
import { ServicesProvider } from '../services/ServicesContext';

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
  const [services] = useState(() => createServices(loadSettings()));
  const theme = useTheme();
  // The outbox runs for the whole run, whatever page shows.
  useEffect(() => services.outbox.start(), [services]);
  return (
    <StrictMode>
      <GestureRoot style={styles.root}>
        <ServicesProvider services={services}>
          <PhoneColumn>
            <HomeScreen />
          </PhoneColumn>
          <AlertHost dark={theme.dark} />
        </ServicesProvider>
      </GestureRoot>
    </StrictMode>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_MAX, alignSelf: 'center' },
});
