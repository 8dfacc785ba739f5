import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { createDefaultServices } from './defaultServices';
import { HomeScreen } from './HomeScreen';
import { ServicesContext } from './ServicesContext';

export default function App() {
  const [services] = useState(createDefaultServices);
  return (
    <GestureHandlerRootView style={styles.root}>
      <ServicesContext.Provider value={services}>
        <HomeScreen />
      </ServicesContext.Provider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
