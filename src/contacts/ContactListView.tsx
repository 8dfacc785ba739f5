import { memo, useContext, useDeferredValue, useEffect, useLayoutEffect, useMemo } from 'react';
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
import { ContactListModel, type ContactListState } from './contactListModel';
import { ListTools, UndoBar } from './ListTools';
import { ContactDetails, ExportAll } from './onDemandViews';
import {
  Glyph,
  PlaceholderIcon,
  contactListHintTop,
  isCompactDevice,
  stoppedProps,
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

/**
 * A card of the list, drawn again only when what it is handed changes (its entry, or the photo
 * round of a refresh): a scan that puts one person into a list of thousands draws that person's
 * card, not every card drawn so far.
 */
const ListCard = memo(ContactCard);

/** The cards a phone's screen shows at once below the header and the list's tools. */
const FIRST_SCREENFUL = 4;

/** The collected people as cards, with refresh, the empty state and the details view. */
export function ContactListView(props: ContactListViewProps) {
  const fromContext = useContext(ServicesContext);
  const services = props.services ?? fromContext;
  if (!services) throw new Error('ContactListView needs the app services');
  const [model, state] = useScreenModel(() => new ContactListModel(services));
  const compact = isCompactDevice(services.device.modelName);

  // For the contacts benchmark: the first frame that shows the stored list.
  useEffect(() => {
    if (state.loaded) markNextFrame('contacts-list-drawn');
  }, [state.loaded]);

  // The list follows the state a moment later than the search field: a key press draws its
  // letter at once, and the cards the search finds are drawn after it, without holding it up.
  const listState = useDeferredValue(state);
  // The details view follows the person's entry (a note saved, a change applied).
  const detailsContact =
    model.entryOf(state.InformationModalContact?.Id) ?? state.InformationModalContact;
  const searching = state.query.trim() !== '';

  return (
    <View style={styles.area} testID="contact-list">
      <ContactDetails
        visible={state.showInformationModal}
        contact={detailsContact}
        uri={state.InformationModalURI}
        onClose={model.closeInformationModal}
        window={services.windowSize()}
        links={services.links}
        mapsBase={services.settings.mapsDirectionsUrl}
        onSaveNote={model.saveNote}
        onApplyChange={model.applyChange}
        onDelete={model.deleteContact}
        confirm={services.alert}
      />
      {state.contacts.length > 0 ? (
        <ListTools
          query={state.query}
          onQuery={model.setQuery}
          sort={state.sort}
          onSort={model.setSort}
          found={searching ? listState.shown.length : undefined}
          onExport={model.openExport}
        />
      ) : null}
      <CardList
        state={listState}
        model={model}
        compact={compact}
        {...(props.services && { services: props.services })}
      />
      {state.exportOpen ? (
        <ExportAll
          onClose={model.closeExport}
          {...(props.services && { services: props.services })}
        />
      ) : null}
      {state.pendingDeletion !== undefined ? (
        <UndoBar text={`Deleted ${state.pendingDeletion.name}`} onUndo={model.undoDelete} />
      ) : null}
    </View>
  );
}

/** A search that finds nobody says so, and how to see everyone again. */
function NothingFound({ query }: { query: string }) {
  const theme = useTheme();
  return (
    <View style={styles.nothing} testID="contact-list-nothing-found">
      <Text style={[styles.nothingText, { color: theme.mutedText }]}>
        {query.trim() === '' ? 'No contacts to show' : `No contact matches “${query.trim()}”`}
      </Text>
    </View>
  );
}

interface CardListProps {
  state: ContactListState;
  model: ContactListModel;
  compact: boolean;
  services?: Services | undefined;
}

/**
 * The cards, drawn again only when the list's state changes (not for a key press in the search
 * field, whose own state draws first). Every redraw hands each card its entry again.
 */
const CardList = memo(function CardList({ state, model, compact, services }: CardListProps) {
  const theme = useTheme();
  const extraData = useMemo(() => ({ state }), [state]);
  // For the search benchmark: the first frame that shows what a search found.
  useLayoutEffect(() => {
    if (state.query !== '') markNextFrame('contacts-search-shown');
  }, [state.shown, state.query]);
  const renderItem: ListRenderItem<Contact> = ({ item }) => (
    <ListCard
      contact={item}
      triggerInformationModal={model.triggerInformationModal}
      updateAsyncContacts={model.updateAsyncContacts}
      photoRound={state.photoRound}
      {...(services && { services })}
    />
  );
  const refresh = () => {
    model.onRefreshTriggered().catch(logRejection);
  };
  return (
    <FlatList
      data={state.shown}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={extraData}
      ListHeaderComponent={
        <>
          {/* Shown on an empty list too: people who sent their details from a web card come in
              with a refresh. */}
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
      ListEmptyComponent={
        state.contacts.length > 0 ? (
          <NothingFound query={state.query} />
        ) : (
          <EmptyState top={contactListHintTop(compact)} />
        )
      }
      contentContainerStyle={styles.content}
      {...(PULL_TO_REFRESH ? { refreshing: state.refreshing, onRefresh: refresh } : {})}
      // The first screenful first, in one go; the cards beyond it follow a few at a time, each
      // batch a short task of its own, so the page stays responsive while the list fills in.
      initialNumToRender={FIRST_SCREENFUL}
      maxToRenderPerBatch={FIRST_SCREENFUL}
      windowSize={7}
      testID="contact-list-scroll"
    />
  );
});

/** The web's refresh control: pressed once, it waits for its refresh before it takes another. */
function RefreshButton({ refreshing, onPress }: { refreshing: boolean; onPress: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.refreshRow}>
      <Pressable
        // A press while it refreshes is ignored by the list.
        onPress={onPress}
        {...stoppedProps(refreshing)}
        style={({ pressed }) => [
          styles.refreshButton,
          { backgroundColor: theme.surface, borderColor: theme.line },
          pressed && styles.pressed,
        ]}
        accessibilityRole="button"
        accessibilityLabel="Refresh contacts"
        aria-busy={refreshing}
        testID="contact-list-refresh"
      >
        {refreshing ? (
          // The button itself says it is busy.
          <ActivityIndicator
            size="small"
            color={theme.secondaryText}
            aria-hidden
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
  // Room under the last card for the undo bar, which would cover its button while it shows.
  content: { paddingBottom: 76 },
  empty: { alignItems: 'center' },
  nothing: { alignItems: 'center', paddingTop: 40, paddingHorizontal: 20 },
  nothingText: { fontSize: 18, textAlign: 'center' },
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
