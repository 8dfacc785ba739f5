import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import * as Animatable from 'react-native-animatable';

import { detailRows, meetingRows, type DetailRow } from './contactDetails';
import { ChangeReview, DeleteContact, NoteEditor, hasReview } from './DetailsParts';
import { Glyph, detailsDialogHeight, typeBand, useTheme, type Theme } from '../components';
import { columnWidth } from '../lib/layout';
import { Dialog } from '../platform/dialog';
import type { ShowAlert } from '../platform/alert/Alert';
import type { LinkOpener } from '../platform/linking/Linking';
import type { WindowSize } from '../platform/device/Device';
import {
  WAITING_CARD,
  contactInitials,
  displayName,
  isWaitingCard,
  type Contact,
} from '../store/records';

export interface ContactDetailsViewProps {
  visible: boolean;
  contact?: Contact | undefined;
  /** The photo link the card knew; absent when it knew none. */
  uri?: string | undefined;
  onClose: () => void;
  /** The window at the moment the view is drawn. */
  window: WindowSize;
  /** Where the links go: the phone's own apps. */
  links: LinkOpener;
  /** The maps web site for directions (a setting). */
  mapsBase: string;
  /** The user's own note on the person; without it the view shows no note. */
  onSaveNote?: (id: string, note: string) => Promise<void>;
  /** "Update in Contacts" of a reviewed change. */
  onApplyChange?: (contact: Contact, uri: string | undefined) => Promise<void>;
  /** "Delete contact", once the user said yes; without it the view offers no deletion. */
  onDelete?: (contact: Contact) => void;
  /** Asks the user to confirm (the app's alert boxes). */
  confirm?: ShowAlert;
}

/** Everything the app holds about one collected person, over the whole window. */
export function ContactDetailsView(props: ContactDetailsViewProps) {
  const { visible, contact, uri, onClose, window } = props;
  const theme = useTheme();
  if (!visible || !contact) return null;
  const { links } = props;
  // On a window wider than a phone the dialog keeps to the app's column.
  const width = columnWidth(window.width);
  const rows = detailRows(contact, props.mapsBase);
  const meeting = meetingRows(contact);
  // A card read from a web card's link has only its Id until the cloud gives it, as on its tile.
  const name = isWaitingCard(contact) ? WAITING_CARD : displayName(contact);
  const open = (link: string) => {
    void links.openLink(link);
  };

  return (
    <Dialog
      visible
      label={`Details of ${name}`}
      transparent
      animationType="fade"
      onRequestClose={onClose}
    >
      <View style={[styles.backdrop, { backgroundColor: theme.backdrop }]} testID="details-view">
        <Pressable
          style={[styles.strip, { width }]}
          onPress={onClose}
          focusable={false}
          tabIndex={-1}
          aria-hidden
          testID="details-top-strip"
        />
        <Animatable.View
          animation="bounceInUp"
          duration={500}
          style={[
            styles.panel,
            {
              width: width - 40,
              height: detailsDialogHeight(window.height),
              backgroundColor: theme.surface,
            },
          ]}
          testID="details-panel"
        >
          <View
            style={[styles.band, { backgroundColor: typeBand(contact.Type) }]}
            testID="details-band"
          >
            <Pressable
              onPress={onClose}
              hitSlop={10}
              style={styles.close}
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID="details-close"
            >
              <Glyph set="ionicons" name="ios-close" size={35} color="white" />
            </Pressable>
          </View>
          <View
            style={[styles.avatar, { backgroundColor: theme.avatar, borderColor: theme.surface }]}
          >
            {uri !== undefined ? (
              <Image source={{ uri }} style={styles.avatarImage} testID="details-photo" />
            ) : (
              <Text style={[styles.initials, { color: theme.onAvatar }]} testID="details-initials">
                {contactInitials(contact)}
              </Text>
            )}
          </View>
          <View style={[styles.names, { borderColor: theme.line }]}>
            <Text
              style={[styles.name, { color: theme.text }]}
              accessibilityRole="header"
              testID="details-name"
            >
              {name}
            </Text>
            <Text style={[styles.company, { color: theme.secondaryText }]} testID="details-company">
              {contact.Company ?? ''}
            </Text>
          </View>
          <ScrollView
            style={[styles.scroll, { backgroundColor: theme.sunken }]}
            contentContainerStyle={styles.scrollContent}
          >
            {props.onApplyChange !== undefined && hasReview(contact) ? (
              <ChangeReview
                contact={contact}
                theme={theme}
                onApply={() => void props.onApplyChange?.(contact, uri)}
                onLater={onClose}
              />
            ) : null}
            <View style={[styles.box, { backgroundColor: theme.surface }]} testID="details-box">
              {rows.map((row, i) => (
                <DetailLine key={`${row.kind}-${i}`} row={row} onOpen={open} theme={theme} />
              ))}
            </View>
            {meeting ? (
              <View
                style={[styles.box, styles.meetingBox, { backgroundColor: theme.surface }]}
                testID="details-meeting"
              >
                {meeting.date !== undefined ? (
                  <Text
                    style={[
                      styles.meetingText,
                      { color: theme.mutedText, borderColor: theme.line },
                      meeting.place !== undefined && styles.divided,
                    ]}
                    testID="details-date"
                  >
                    {meeting.date}
                  </Text>
                ) : null}
                {meeting.place !== undefined ? (
                  <Text
                    style={[styles.meetingText, { color: theme.mutedText }]}
                    testID="details-place"
                  >
                    {meeting.place}
                  </Text>
                ) : null}
              </View>
            ) : null}
            {props.onSaveNote !== undefined ? (
              <NoteEditor
                key={contact.Id}
                contact={contact}
                theme={theme}
                onSave={props.onSaveNote}
              />
            ) : null}
            {props.onDelete !== undefined && props.confirm !== undefined ? (
              <DeleteContact
                contact={contact}
                theme={theme}
                confirm={props.confirm}
                onDelete={props.onDelete}
              />
            ) : null}
          </ScrollView>
        </Animatable.View>
        <Pressable
          style={[styles.strip, { width }]}
          onPress={onClose}
          focusable={false}
          tabIndex={-1}
          aria-hidden
          testID="details-bottom-strip"
        />
      </View>
    </Dialog>
  );
}

function DetailLine({
  row,
  onOpen,
  theme,
}: {
  row: DetailRow;
  onOpen: (link: string) => void;
  theme: Theme;
}) {
  const text = (
    <Text style={[styles.rowText, { color: row.link !== undefined ? theme.link : theme.text }]}>
      {row.text}
    </Text>
  );
  return (
    <View style={[styles.row, { borderColor: theme.line }]} testID={`details-row-${row.kind}`}>
      <View style={styles.rowIcon}>
        <Glyph set={row.set} name={row.glyph} size={20} color={theme.secondaryText} />
      </View>
      {row.link !== undefined ? (
        <Pressable
          style={styles.rowBody}
          onPress={() => onOpen(row.link as string)}
          accessibilityRole="link"
          testID={`details-link-${row.kind}`}
        >
          {text}
        </Pressable>
      ) : (
        <View style={styles.rowBody}>{text}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    padding: 60,
    alignItems: 'center',
    justifyContent: 'center',
  },
  strip: { height: 100, backgroundColor: 'transparent', flexShrink: 0 },
  panel: { borderRadius: 12, overflow: 'hidden', flexShrink: 0 },
  band: { height: 80 },
  close: { position: 'absolute', top: 8, right: 12 },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    marginTop: -40,
    alignSelf: 'center',
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 100, height: 100 },
  initials: { fontSize: 38, fontWeight: '500' },
  names: {
    alignItems: 'center',
    paddingVertical: 10,
    marginHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  name: { fontSize: 26, textAlign: 'center' },
  company: { fontSize: 17, marginTop: 2, textAlign: 'center' },
  scroll: { flex: 1 },
  scrollContent: { padding: 12, gap: 12 },
  box: { borderRadius: 10, paddingHorizontal: 12 },
  meetingBox: { paddingVertical: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowIcon: { width: 28, alignItems: 'center', marginRight: 10 },
  rowBody: { flex: 1 },
  rowText: { fontSize: 16, flexWrap: 'wrap' },
  meetingText: { fontSize: 15, textAlign: 'center', paddingVertical: 8 },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth },
});
