// The parts of the details view that are the user's own doing: the review of an owner's change,
// the user's note on the person, and deleting them.
import { useEffect, useRef, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MAX_NOTE_LENGTH } from './contactIntents';
import { Glyph, stoppedProps, type Theme } from '../components';
import type { ShowAlert } from '../platform/alert/Alert';
import { displayName, type Contact } from '../store/records';
import { reviewLines } from '@veltra/records';

/** Whether the details view reviews a change: the person is in the address book, and it's out of date. */
export function hasReview(c: Contact): boolean {
  return c.isChanged === true && c.recordID !== undefined && reviewLines(c).length > 0;
}

/** What changed since the person was put into the address book, field by field, and the choice. */
export function ChangeReview(props: {
  contact: Contact;
  theme: Theme;
  onApply: () => void;
  onLater: () => void;
}) {
  const { theme } = props;
  const lines = reviewLines(props.contact);
  return (
    <View style={[styles.box, { backgroundColor: theme.surface }]} testID="details-review">
      <Text style={[styles.heading, { color: theme.updatedText }]} accessibilityRole="header">
        Changed since you saved them to Contacts
      </Text>
      {lines.map((line) => (
        <View
          key={line.field}
          style={[styles.change, { borderColor: theme.line }]}
          testID={`details-change-${line.field}`}
          accessible
          accessibilityLabel={`${line.label}: ${line.before || 'nothing'} changed to ${line.after || 'nothing'}`}
        >
          <Text style={[styles.changeLabel, { color: theme.secondaryText }]}>{line.label}</Text>
          <Text style={[styles.changeText, { color: theme.text }]}>
            <Text style={[styles.before, { color: theme.mutedText }]} testID="details-was">
              {line.before || '—'}
            </Text>
            {' → '}
            <Text testID="details-now">{line.after || '—'}</Text>
          </Text>
        </View>
      ))}
      <View style={styles.reviewButtons}>
        <Pressable
          onPress={props.onLater}
          accessibilityRole="button"
          style={({ pressed }) => [styles.later, pressed && styles.pressed]}
          testID="details-review-later"
        >
          <Text style={[styles.laterText, { color: theme.linkText }]}>Not now</Text>
        </Pressable>
        <Pressable
          onPress={props.onApply}
          accessibilityRole="button"
          style={({ pressed }) => [
            styles.apply,
            { backgroundColor: theme.smallAction },
            pressed && styles.pressed,
          ]}
          testID="details-review-apply"
        >
          <Text style={[styles.applyText, { color: theme.onAction }]}>Update in Contacts</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The user's own note on the person. It is saved with "Save note", when the field is left, when
 * the view closes with the note changed, and when the app goes to the background (or the browser
 * tab is hidden) while the field still holds it: a phone may end an app in the background without
 * a word, so nothing typed is lost.
 */
export function NoteEditor(props: {
  contact: Contact;
  theme: Theme;
  onSave: (id: string, note: string) => Promise<void>;
}) {
  const { theme, contact, onSave } = props;
  const stored = contact.ownNote ?? '';
  const [draft, setDraft] = useState(stored);
  const [saved, setSaved] = useState(false);
  // What the view must save if it closes with the note changed.
  const pending = useRef<{ id: string; text: string; stored: string }>({
    id: contact.Id,
    text: stored,
    stored,
  });
  useEffect(() => {
    pending.current = { id: contact.Id, text: draft, stored };
  }, [contact.Id, draft, stored]);
  useEffect(() => {
    const savePending = () => {
      const last = pending.current;
      if (last.text.trim() !== last.stored) void onSave(last.id, last.text);
    };
    const leaving = AppState.addEventListener('change', (next) => {
      if (next !== 'active') savePending();
    });
    return () => {
      leaving.remove();
      savePending();
    };
  }, [onSave]);
  const changed = draft.trim() !== stored;
  const save = () => {
    if (!changed) return;
    void onSave(contact.Id, draft).then(() => setSaved(true));
  };
  return (
    <View style={[styles.box, { backgroundColor: theme.surface }]} testID="details-note">
      <Text style={[styles.heading, { color: theme.secondaryText }]} nativeID="details-note-label">
        Your note
      </Text>
      <TextInput
        value={draft}
        onChangeText={(text) => {
          setDraft(text);
          setSaved(false);
        }}
        onBlur={save}
        multiline
        maxLength={MAX_NOTE_LENGTH}
        placeholder="Only you see this, on each of your phones"
        placeholderTextColor={theme.placeholder}
        accessibilityLabel="Your note"
        style={[styles.note, { color: theme.text, borderColor: theme.inputLine }]}
        testID="details-note-input"
      />
      <View style={styles.noteRow}>
        <Text style={[styles.noteState, { color: theme.mutedText }]} aria-live="polite">
          {saved && !changed ? 'Saved' : ''}
        </Text>
        <Pressable
          // With nothing changed, a press saves nothing.
          onPress={save}
          {...stoppedProps(!changed)}
          accessibilityRole="button"
          style={({ pressed }) => [styles.saveNote, pressed && styles.pressed]}
          testID="details-note-save"
        >
          <Text
            style={[styles.saveNoteText, { color: changed ? theme.linkText : theme.mutedText }]}
          >
            Save note
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/** "Delete contact", after the user has said yes. */
export function DeleteContact(props: {
  contact: Contact;
  theme: Theme;
  confirm: ShowAlert;
  onDelete: (contact: Contact) => void;
}) {
  const { theme, contact } = props;
  const name = displayName(contact).trim() || 'this contact';
  const ask = () =>
    props.confirm(
      `Delete ${name}?`,
      "They leave your contacts and your account, so a phone that logs in won't get them. Your phone's address book keeps its entry.",
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => props.onDelete(contact) },
      ],
    );
  return (
    <Pressable
      onPress={ask}
      accessibilityRole="button"
      accessibilityLabel={`Delete ${name}`}
      style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
      testID="details-delete"
    >
      <Glyph set="ionicons" name="trash" size={18} color={theme.removeText} />
      <Text style={[styles.deleteText, { color: theme.removeText }]}>Delete contact</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  heading: { fontSize: 15, fontWeight: '600', marginBottom: 6 },
  change: { paddingVertical: 6, borderBottomWidth: StyleSheet.hairlineWidth },
  changeLabel: { fontSize: 13 },
  changeText: { fontSize: 16, flexWrap: 'wrap' },
  before: { textDecorationLine: 'line-through' },
  reviewButtons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 10,
  },
  later: { paddingHorizontal: 10, paddingVertical: 8 },
  laterText: { fontSize: 16 },
  apply: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8 },
  applyText: { fontSize: 16, fontWeight: '500' },
  note: {
    minHeight: 64,
    fontSize: 16,
    borderWidth: 1,
    borderRadius: 8,
    padding: 8,
    textAlignVertical: 'top',
  },
  noteRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  noteState: { fontSize: 13 },
  saveNote: { paddingHorizontal: 8, paddingVertical: 8 },
  saveNoteText: { fontSize: 16 },
  delete: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 12,
  },
  deleteText: { fontSize: 16 },
  pressed: { opacity: 0.5 },
});
