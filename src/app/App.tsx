import { StrictMode, useState } from 'react';
import { StyleSheet } from 'react-native';

import { HomeScreen } from './HomeScreen';
import { loadSettings } from '../config';
import { GestureRoot } from '../platform/gestures';
import { AlertHost } from '../platform/alert';
import { createServices } from '../services/createServices';
import { ServicesProvider } from '../services/ServicesContext';

export default function App() {
  const [services] = useState(() => createServices(loadSettings()));
  return (
    <StrictMode>
      <GestureRoot style={styles.root}>
        <ServicesProvider services={services}>
          <HomeScreen />
          <AlertHost />
        </ServicesProvider>
      </GestureRoot>
    </StrictMode>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
