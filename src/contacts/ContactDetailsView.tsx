import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import * as Animatable from 'react-native-animatable';

import { detailRows, meetingRows, type DetailRow } from './contactDetails';
import { Glyph, detailsDialogHeight } from '../components';
import type { LinkOpener } from '../platform/linking/Linking';
import type { WindowSize } from '../platform/device/Device';
import { contactInitials, displayName, typeColour, type Contact } from '../store/records';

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
}

/** Everything the app holds about one collected person, over the whole window. */
export function ContactDetailsView(props: ContactDetailsViewProps) {
  const { visible, contact, uri, onClose, window } = props;
  if (!visible || !contact) return null;
  const { links } = props;
  const rows = detailRows(contact, props.mapsBase);
  const meeting = meetingRows(contact);
  const open = (link: string) => {
    void links.openLink(link);
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop} testID="details-view">
        <Pressable
          style={[styles.strip, { width: window.width }]}
          onPress={onClose}
          accessibilityLabel="Close details"
          testID="details-top-strip"
        />
        <Animatable.View
          animation="bounceInUp"
          duration={500}
          style={[
            styles.panel,
            { width: window.width - 40, height: detailsDialogHeight(window.height) },
          ]}
          testID="details-panel"
        >
          <View
            style={[styles.band, { backgroundColor: typeColour(contact.Type) }]}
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
          <View style={styles.avatar}>
            {uri !== undefined ? (
              <Image source={{ uri }} style={styles.avatarImage} testID="details-photo" />
            ) : (
              <Text style={styles.initials} testID="details-initials">
                {contactInitials(contact)}
              </Text>
            )}
          </View>
          <View style={styles.names}>
            <Text style={styles.name} testID="details-name">
              {displayName(contact)}
            </Text>
            <Text style={styles.company} testID="details-company">
              {contact.Company ?? ''}
            </Text>
          </View>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            <View style={styles.box} testID="details-box">
              {rows.map((row, i) => (
                <DetailLine key={`${row.kind}-${i}`} row={row} onOpen={open} />
              ))}
            </View>
            {meeting ? (
              <View style={[styles.box, styles.meetingBox]} testID="details-meeting">
                {meeting.date !== undefined ? (
                  <Text
                    style={[styles.meetingText, meeting.place !== undefined && styles.divided]}
                    testID="details-date"
                  >
                    {meeting.date}
                  </Text>
                ) : null}
                {meeting.place !== undefined ? (
                  <Text style={styles.meetingText} testID="details-place">
                    {meeting.place}
                  </Text>
                ) : null}
              </View>
            ) : null}
          </ScrollView>
        </Animatable.View>
        <Pressable
          style={[styles.strip, { width: window.width }]}
          onPress={onClose}
          accessibilityLabel="Close details"
          testID="details-bottom-strip"
        />
      </View>
    </Modal>
  );
}

function DetailLine({ row, onOpen }: { row: DetailRow; onOpen: (link: string) => void }) {
  const text = (
    <Text style={[styles.rowText, row.link !== undefined && styles.linkText]}>{row.text}</Text>
  );
  return (
    <View style={styles.row} testID={`details-row-${row.kind}`}>
      <View style={styles.rowIcon}>
        <Glyph set={row.set} name={row.glyph} size={20} color="#555" />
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
    backgroundColor: 'rgba(40, 40, 40, 0.8)',
    padding: 60,
    alignItems: 'center',
    justifyContent: 'center',
  },
  strip: { height: 100, backgroundColor: 'transparent', flexShrink: 0 },
  panel: { backgroundColor: 'white', borderRadius: 12, overflow: 'hidden', flexShrink: 0 },
  band: { height: 80 },
  close: { position: 'absolute', top: 8, right: 12 },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    marginTop: -40,
    alignSelf: 'center',
    backgroundColor: '#bdbdbd',
    borderWidth: 3,
    borderColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 100, height: 100 },
  initials: { color: 'white', fontSize: 38, fontWeight: '500' },
  names: {
    alignItems: 'center',
    paddingVertical: 10,
    marginHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#ccc',
  },
  name: { fontSize: 26, color: 'black', textAlign: 'center' },
  company: { fontSize: 17, color: '#555', marginTop: 2, textAlign: 'center' },
  scroll: { flex: 1, backgroundColor: 'rgb(242, 242, 242)' },
  scrollContent: { padding: 12, gap: 12 },
  box: { backgroundColor: 'white', borderRadius: 10, paddingHorizontal: 12 },
  meetingBox: { paddingVertical: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#ddd',
  },
  rowIcon: { width: 28, alignItems: 'center', marginRight: 10 },
  rowBody: { flex: 1 },
  rowText: { fontSize: 16, color: '#222', flexWrap: 'wrap' },
  linkText: { color: '#007aff' },
  meetingText: { color: 'grey', fontSize: 15, textAlign: 'center', paddingVertical: 8 },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#ddd' },
});
