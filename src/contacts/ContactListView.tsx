import { useContext, useEffect, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { ContactCard } from './ContactCard';
import { ContactDetailsView } from './ContactDetailsView';
import { ContactListModel } from './contactListModel';
import {
  Glyph,
  PlaceholderIcon,
  contactListHintTop,
  isCompactDevice,
  useTheme,
} from '../components';
import { useScreenModel } from '../lib/model';
import { logRejection } from '../log';
import { markNextFrame } from '../perf';
import type { Services } from '../services/Services';
import { ServicesContext } from '../services/ServicesContext';
import type { Contact } from '../store/records';

export interface ContactListViewProps {
  /** The app's services by default. */
  services?: Services | undefined;
}

// The web build has no pull-to-refresh control: the list offers a button of its own there.
const PULL_TO_REFRESH = Platform.OS !== 'web';

const keyOf = (contact: Contact) => contact.Id;

/** The collected people as cards, with refresh, the empty state and the details view. */
export function ContactListView(props: ContactListViewProps) {
  const fromContext = useContext(ServicesContext);
  const services = props.services ?? fromContext;
  if (!services) throw new Error('ContactListView needs the app services');
  const [model, state] = useScreenModel(() => new ContactListModel(services));
  const theme = useTheme();
  const compact = isCompactDevice(services.device.modelName);

  // For the contacts benchmark: the first frame that shows the stored list.
  useEffect(() => {
    if (state.loaded) markNextFrame('contacts-list-drawn');
  }, [state.loaded]);

  // Every redraw of the list hands each card its entry again.
  const extraData = useMemo(() => ({ state }), [state]);

  const renderItem: ListRenderItem<Contact> = ({ item }) => (
    <ContactCard
      contact={item}
      triggerInformationModal={model.triggerInformationModal}
      updateAsyncContacts={model.updateAsyncContacts}
      {...(props.services && { services: props.services })}
    />
  );

  const refresh = () => {
    model.onRefreshTriggered().catch(logRejection);
  };

  return (
    <View style={styles.area} testID="contact-list">
      <ContactDetailsView
        visible={state.showInformationModal}
        contact={state.InformationModalContact}
        uri={state.InformationModalURI}
        onClose={model.closeInformationModal}
        window={services.windowSize()}
        links={services.links}
        mapsBase={services.settings.mapsDirectionsUrl}
      />
      <FlatList
        data={state.contacts}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={extraData}
        ListHeaderComponent={
          <>
            {/* Shown on an empty list too: people who sent their details from a web card
                come in with a refresh. */}
            {PULL_TO_REFRESH ? null : (
              <RefreshButton refreshing={state.refreshing} onPress={refresh} />
            )}
            {state.refreshMessage !== undefined ? (
              <Text
                style={[styles.refreshMessage, { color: theme.secondaryText }]}
                accessibilityRole="alert"
                onPress={model.dismissRefreshMessage}
                testID="contact-list-refresh-failed"
              >
                {state.refreshMessage}
              </Text>
            ) : null}
          </>
        }
        ListEmptyComponent={<EmptyState top={contactListHintTop(compact)} />}
        contentContainerStyle={styles.content}
        {...(PULL_TO_REFRESH ? { refreshing: state.refreshing, onRefresh: refresh } : {})}
        initialNumToRender={6}
        windowSize={7}
        testID="contact-list-scroll"
      />
    </View>
  );
}

/** The web's refresh control: pressed once, it waits for its refresh before it takes another. */
function RefreshButton({ refreshing, onPress }: { refreshing: boolean; onPress: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.refreshRow}>
      <Pressable
        onPress={onPress}
        disabled={refreshing}
        style={({ pressed }) => [
          styles.refreshButton,
          { backgroundColor: theme.surface, borderColor: theme.line },
          pressed && styles.pressed,
        ]}
        accessibilityRole="button"
        accessibilityLabel="Refresh contacts"
        accessibilityState={{ disabled: refreshing, busy: refreshing }}
        testID="contact-list-refresh"
      >
        {refreshing ? (
          <ActivityIndicator
            size="small"
            color={theme.secondaryText}
            testID="contact-list-refreshing"
          />
        ) : (
          <Glyph set="ionicons" name="refresh" size={18} color={theme.secondaryText} />
        )}
        <Text style={[styles.refreshText, { color: theme.secondaryText }]}>
          {refreshing ? 'Refreshing…' : 'Refresh'}
        </Text>
      </Pressable>
    </View>
  );
}

function EmptyState({ top }: { top: number }) {
  const theme = useTheme();
  const text = [styles.emptyText, { color: theme.mutedText }];
  return (
    <View style={[styles.empty, { marginTop: top }]} testID="contact-list-empty">
      <Text style={text}>Scan someone </Text>
      <PlaceholderIcon icon="qrcode-scan" />
      <Text style={text}>to see them here</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  content: { paddingBottom: 20 },
  empty: { alignItems: 'center' },
  emptyText: { fontSize: 30, fontWeight: '200', textAlign: 'center' },
  refreshRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 15,
    paddingTop: 10,
  },
  refreshButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
  },
  pressed: { opacity: 0.5 },
  refreshText: { fontSize: 15 },
  refreshMessage: {
    fontSize: 14,
    paddingHorizontal: 15,
    paddingTop: 8,
    textAlign: 'right',
  },
});
