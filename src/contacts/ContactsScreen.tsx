import { StyleSheet, View } from 'react-native';

import { ContactListView } from './ContactListView';
import { HeaderBar } from '../components/HeaderBar';
import { useTheme } from '../components/theme';
import type { Contact } from '../store/records';

export interface ContactsScreenProps {
  /** The card of the latest scan; merged into the list each time it arrives. */
  newContact?: Contact | undefined;
}

/** The third page of the pager: the people the user collected. */
export function ContactsScreen({ newContact }: ContactsScreenProps) {
  const theme = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.page }]} testID="contacts-screen">
      <HeaderBar headerText="Contacts" />
      <ContactListView newContact={newContact} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
