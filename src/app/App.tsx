import { StrictMode, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { HomeScreen } from './HomeScreen';
import { loadSettings } from '../config';
import { createServices } from '../services/createServices';
import { ServicesProvider } from '../services/ServicesContext';

export default function App() {
  const [services] = useState(() => createServices(loadSettings()));
  return (
    <StrictMode>
      <GestureHandlerRootView style={styles.root}>
        <ServicesProvider services={services}>
          <HomeScreen />
        </ServicesProvider>
      </GestureHandlerRootView>
    </StrictMode>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
