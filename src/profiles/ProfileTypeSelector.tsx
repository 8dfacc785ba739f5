import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CHECKED, TypeSelectorModel, type ProfileTypeSelectorProps } from './typeSelector';
import { Glyph } from '../components/Glyph';
import { pressOnSpace } from '../components/spaceKey';
import { isCompactDevice, typeSelectorLabelFontSize } from '../components/sizeRules';
import { useTheme } from '../components/theme';
import { useScreenModel } from '../lib/model';
import { useServices } from '../services/ServicesContext';

export type { ProfileTypeSelectorProps };

/**
 * "Business" and "Personal" as a pair of check marks; reports the one the user picks. For
 * assistive technology the pair is one group of two radio buttons, each named by its label.
 */
export function ProfileTypeSelector(props: ProfileTypeSelectorProps) {
  const compact = isCompactDevice(useServices().device.modelName);
  const theme = useTheme();
  const [model, marks] = useScreenModel(() => new TypeSelectorModel(props), props);
  const labelSize = { fontSize: typeSelectorLabelFontSize(compact) };
  const choice = (type: 'Business' | 'Personal', mark: string, onPress: () => void) => (
    <Pressable
      onPress={onPress}
      {...pressOnSpace(onPress)}
      style={styles.half}
      accessibilityRole="radio"
      accessibilityLabel={type}
      accessibilityState={{ checked: mark === CHECKED }}
      aria-checked={mark === CHECKED}
      testID={`type-${type.toLowerCase()}`}
    >
      <Glyph set="fontawesome" name={mark} size={40} color={theme.link} />
      <Text style={[styles.label, labelSize, { color: theme.text }]}>{type}</Text>
    </Pressable>
  );
  return (
    <View
      style={[styles.box, { backgroundColor: theme.surface }]}
      accessibilityRole="radiogroup"
      accessibilityLabel="Card type"
      testID="type-selector"
    >
      {choice('Business', marks.BusinessIcon, model.checkedBusiness)}
      {choice('Personal', marks.PersonalIcon, model.checkedPersonal)}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    minHeight: 80,
    flexDirection: 'row',
    borderRadius: 10,
    marginHorizontal: 10,
    marginVertical: 5,
  },
  half: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { marginLeft: 10 },
});
