import { useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ContactSort } from './search';
import { Glyph, pressOnSpace, useTheme } from '../components';
import { useTakeLostFocus } from '../platform/dialog';

export interface ListToolsProps {
  query: string;
  onQuery: (query: string) => void;
  sort: ContactSort;
  onSort: (sort: ContactSort) => void;
  /** How many people the search finds; nothing while there is no search. */
  found?: number | undefined;
  onExport: () => void;
}

const SORTS: { sort: ContactSort; label: string }[] = [
  { sort: 'recent', label: 'Recent' },
  { sort: 'name', label: 'Name' },
];

/** Above the list: the search field, the order of the list and "Export all". */
export function ListTools(props: ListToolsProps) {
  const theme = useTheme();
  const { query } = props;
  return (
    <View style={[styles.tools, { borderColor: theme.line }]} testID="contact-list-tools">
      <View style={styles.search}>
        <TextInput
          value={query}
          onChangeText={props.onQuery}
          placeholder="Search contacts"
          placeholderTextColor={theme.placeholder}
          accessibilityLabel="Search contacts"
          role="searchbox"
          autoCorrect={false}
          autoCapitalize="none"
          enterKeyHint="search"
          style={[
            styles.searchInput,
            { color: theme.text, backgroundColor: theme.surface, borderColor: theme.inputLine },
          ]}
          testID="contact-search"
        />
        {query !== '' ? (
          <Pressable
            onPress={() => props.onQuery('')}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            style={styles.clear}
            testID="contact-search-clear"
          >
            <Glyph set="ionicons" name="close-circle" size={20} color={theme.secondaryText} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.row}>
        <View style={styles.sorts} role="radiogroup" aria-label="Sort by">
          <Text style={[styles.sortLabel, { color: theme.secondaryText }]} aria-hidden>
            Sort:
          </Text>
          {SORTS.map(({ sort, label }) => {
            const chosen = props.sort === sort;
            return (
              <Pressable
                key={sort}
                onPress={() => props.onSort(sort)}
                {...pressOnSpace(() => props.onSort(sort))}
                role="radio"
                aria-checked={chosen}
                accessibilityLabel={`Sort by ${label}`}
                style={[
                  styles.sort,
                  { borderColor: theme.inputLine },
                  chosen && { backgroundColor: theme.text, borderColor: theme.text },
                ]}
                testID={`contact-sort-${sort}`}
              >
                <Text style={[styles.sortText, { color: chosen ? theme.surface : theme.text }]}>
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <Pressable
          onPress={props.onExport}
          accessibilityRole="button"
          accessibilityLabel="Export all contacts"
          style={({ pressed }) => [styles.export, pressed && styles.pressed]}
          testID="contact-export-all"
        >
          <Text style={[styles.exportText, { color: theme.linkText }]}>Export all</Text>
        </Pressable>
      </View>
      {props.found !== undefined ? (
        <Text
          style={[styles.found, { color: theme.secondaryText }]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          testID="contact-search-found"
        >
          {props.found === 1 ? '1 contact found' : `${props.found} contacts found`}
        </Text>
      ) : null}
    </View>
  );
}

export interface UndoBarProps {
  text: string;
  onUndo: () => void;
}

/**
 * "Deleted Ann Lee · Undo", at the foot of the page while the deletion can be undone. The
 * deletion closes the person's details, and the button that opened them is gone with the person:
 * "Undo" takes the focus that would otherwise be nowhere.
 */
export function UndoBar(props: UndoBarProps) {
  const theme = useTheme();
  const undo = useRef<View>(null);
  useTakeLostFocus(undo);
  return (
    <View
      style={[styles.undoBar, { backgroundColor: theme.dark ? theme.notice : '#323232' }]}
      accessibilityRole="alert"
      testID="contact-undo-bar"
    >
      <Text style={styles.undoText} numberOfLines={2}>
        {props.text}
      </Text>
      <Pressable
        ref={undo}
        onPress={props.onUndo}
        accessibilityRole="button"
        accessibilityLabel={`Undo: ${props.text}`}
        style={styles.undoButton}
        testID="contact-undo"
      >
        <Text style={[styles.undoAction, { color: theme.dark ? theme.link : '#8ab4f8' }]}>
          Undo
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Room above the field for the pager's "Not sent yet" sign, which sits just under the header.
  tools: { paddingHorizontal: 15, paddingTop: 26, paddingBottom: 4 },
  // The border is the field's own, so that the focus ring a browser draws around the field
  // lies on it; the clear button sits inside the field's right end.
  search: { justifyContent: 'center' },
  searchInput: {
    fontSize: 16,
    paddingVertical: 8,
    paddingLeft: 10,
    paddingRight: 38,
    borderWidth: 1,
    borderRadius: 10,
  },
  clear: { position: 'absolute', right: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  sorts: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  sortLabel: { fontSize: 14 },
  sort: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 4 },
  sortText: { fontSize: 14 },
  export: { paddingHorizontal: 6, paddingVertical: 6 },
  exportText: { fontSize: 15, fontWeight: '500' },
  pressed: { opacity: 0.5 },
  found: { fontSize: 13, marginTop: 6 },
  undoBar: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingRight: 4,
    paddingVertical: 4,
    zIndex: 5,
  },
  undoText: { flex: 1, color: 'white', fontSize: 15 },
  undoButton: { paddingHorizontal: 12, paddingVertical: 10 },
  undoAction: { fontSize: 15, fontWeight: '600' },
});
