import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { marksFor, NO_MARKS, tapType, type TypeMarks } from './typeSelector';
import { Glyph } from '../components/Glyph';
import { compactDevice, typeSelectorLabelFontSize } from '../components/sizeRules';
import { BUSINESS_BLUE } from '../store/records';

export interface ProfileTypeSelectorProps {
  /** The type to show as chosen: "Personal", "Business", or empty. */
  initState?: string;
  /** Called with the type the user chooses. */
  onPress?: (type: 'Business' | 'Personal') => void;
}

/** "Business" and "Personal" as a pair of check marks; reports the one the user picks. */
export function ProfileTypeSelector(props: ProfileTypeSelectorProps) {
  const [marks, setMarks] = useState<TypeMarks>(() => marksFor(props.initState, NO_MARKS));
  // Every new set of properties from the host sets the marks again from `initState`; the
  // selector's own redraws keep them.
  const [seen, setSeen] = useState(props);
  if (seen !== props) {
    setSeen(props);
    setMarks(marksFor(props.initState, marks));
  }

  const tap = (type: 'Business' | 'Personal') => {
    const next = tapType(type, marks);
    setMarks(next.marks);
    if (next.report) props.onPress?.(next.report);
  };

  const labelSize = { fontSize: typeSelectorLabelFontSize(compactDevice) };
  return (
    <View style={styles.box} testID="type-selector">
      <View style={styles.half}>
        <Pressable
          onPress={() => tap('Business')}
          accessibilityRole="checkbox"
          accessibilityLabel="Business"
          accessibilityState={{ checked: marks.BusinessIcon === 'check-circle' }}
          testID="type-business"
        >
          <Glyph set="fontawesome" name={marks.BusinessIcon} size={40} color={BUSINESS_BLUE} />
        </Pressable>
        <Text style={[styles.label, labelSize]}>Business</Text>
      </View>
      <View style={styles.half}>
        <Pressable
          onPress={() => tap('Personal')}
          accessibilityRole="checkbox"
          accessibilityLabel="Personal"
          accessibilityState={{ checked: marks.PersonalIcon === 'check-circle' }}
          testID="type-personal"
        >
          <Glyph set="fontawesome" name={marks.PersonalIcon} size={40} color={BUSINESS_BLUE} />
        </Pressable>
        <Text style={[styles.label, labelSize]}>Personal</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    height: 80,
    flexDirection: 'row',
    backgroundColor: 'white',
    borderRadius: 10,
    marginHorizontal: 10,
    marginVertical: 5,
  },
  half: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { marginLeft: 10, color: 'black' },
});
