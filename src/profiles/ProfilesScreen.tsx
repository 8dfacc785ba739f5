import { StyleSheet, View } from 'react-native';

import { HeaderBar } from '../components/HeaderBar';
import type { Profile } from '../store/records';

export interface ProfilesScreenProps {
  /** Called after every save with the whole new profile list and the saved profile's position. */
  refreshList: (profiles: Profile[], position: number) => void;
}

/** The first page of the pager: the user's own profiles. */
export function ProfilesScreen(_props: ProfilesScreenProps) {
  return (
    <View style={styles.screen} testID="profiles-screen">
      <HeaderBar headerText="Profiles" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: 'rgb(250, 250, 250)' } });
