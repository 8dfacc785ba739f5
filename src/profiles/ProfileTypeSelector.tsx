import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CHECKED, TypeSelectorModel, type ProfileTypeSelectorProps } from './typeSelector';
import { Glyph } from '../components/Glyph';
import { isCompactDevice, typeSelectorLabelFontSize } from '../components/sizeRules';
import { useScreenModel } from '../lib/model';
import { useServices } from '../services/ServicesContext';
import { BUSINESS_BLUE } from '../store/records';

export type { ProfileTypeSelectorProps };

/** "Business" and "Personal" as a pair of check marks; reports the one the user picks. */
export function ProfileTypeSelector(props: ProfileTypeSelectorProps) {
  const compact = isCompactDevice(useServices().device.modelName);
  const [model, marks] = useScreenModel(() => new TypeSelectorModel(props), props);
  const labelSize = { fontSize: typeSelectorLabelFontSize(compact) };
  const choice = (type: 'Business' | 'Personal', mark: string, onPress: () => void) => (
    <View style={styles.half}>
      <Pressable
        onPress={onPress}
        hitSlop={6}
        accessibilityRole="checkbox"
        accessibilityLabel={type}
        accessibilityState={{ checked: mark === CHECKED }}
        testID={`type-${type.toLowerCase()}`}
      >
        <Glyph set="fontawesome" name={mark} size={40} color={BUSINESS_BLUE} />
      </Pressable>
      <Text style={[styles.label, labelSize]}>{type}</Text>
    </View>
  );
  return (
    <View style={styles.box} testID="type-selector">
      {choice('Business', marks.BusinessIcon, model.checkedBusiness)}
      {choice('Personal', marks.PersonalIcon, model.checkedPersonal)}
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
