import { StyleSheet, View } from 'react-native';

import { ContactListView } from './ContactListView';
import { HeaderBar } from '../components/HeaderBar';
import { useTheme } from '../components/theme';

/** The third page of the pager: the people the user collected, as the contact list's store holds them. */
export function ContactsScreen() {
  const theme = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.page }]} testID="contacts-screen">
      <HeaderBar headerText="Contacts" />
      <ContactListView />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
