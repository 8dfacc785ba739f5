import { StyleSheet, Text, View } from 'react-native';

import { brandYellow } from '../components/colours';
import { isCompactDevice, signInTitleFontSize } from '../components/sizeRules';
import { useServices } from '../services/ServicesContext';

export interface SignInScreenProps {
  /** Called once sign-in (and, where it applies, the first profile) is done. */
  toClose: () => void;
}

/** The welcome screen shown while no account or profile is stored on the phone. */
export function SignInScreen(_props: SignInScreenProps) {
  const compact = isCompactDevice(useServices().device.modelName);
  return (
    <View style={styles.screen} testID="sign-in-screen">
      <Text style={[styles.title, { fontSize: signInTitleFontSize(compact) }]}>
        Welcome to Veltra
      </Text>
      <View style={styles.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '200', color: 'black', textAlign: 'center', marginHorizontal: 20 },
  accent: { marginTop: 20, width: 80, height: 6, borderRadius: 3, backgroundColor: brandYellow },
});
