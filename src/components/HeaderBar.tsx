import { Pressable, StyleSheet, Text, View } from 'react-native';

import { brandYellow } from './colours';
import { Glyph } from './Glyph';

/** Glyph set of a header button: the Material Design community set, or Ionicons when absent. */
export type HeaderIconType = 'material-community';

export interface HeaderBarProps {
  headerText: string;
  showRightButton?: boolean;
  RightButtonIcon?: string;
  rightButtonIconType?: HeaderIconType;
  onPressRightButton?: () => void;
  /** What the right button does, for assistive technology ("New profile", "Close"). */
  rightButtonLabel?: string;
  showLeftButton?: boolean;
  LeftButtonIcon?: string;
  leftButtonIconType?: HeaderIconType;
  onPressLeftButton?: () => void;
  leftButtonLabel?: string;
}

function HeaderButton(props: {
  side: 'left' | 'right';
  icon?: string | undefined;
  iconType?: HeaderIconType | undefined;
  onPress?: (() => void) | undefined;
  label?: string | undefined;
}) {
  const community = props.iconType === 'material-community';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={`header-${props.side}`}
      onPress={props.onPress}
      style={[styles.button, props.side === 'right' ? styles.right : styles.left]}
    >
      <Glyph
        set={community ? 'material-community' : 'ionicons'}
        name={props.icon ?? ''}
        size={community ? 35 : 40}
        color="black"
      />
    </Pressable>
  );
}

/** The title strip at the top of the home page, the Profiles and Contacts pages and the editor. */
export function HeaderBar(props: HeaderBarProps) {
  return (
    <View style={styles.strip}>
      <Text style={styles.title} accessibilityRole="header">
        {props.headerText}
      </Text>
      {props.showLeftButton === true ? (
        <HeaderButton
          side="left"
          icon={props.LeftButtonIcon}
          iconType={props.leftButtonIconType}
          onPress={props.onPressLeftButton}
          label={props.leftButtonLabel}
        />
      ) : null}
      {props.showRightButton === true ? (
        <HeaderButton
          side="right"
          icon={props.RightButtonIcon}
          iconType={props.rightButtonIconType}
          onPress={props.onPressRightButton}
          label={props.rightButtonLabel}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'column',
    alignItems: 'center',
    backgroundColor: brandYellow,
    paddingBottom: 15,
    borderRadius: 4,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 3,
    elevation: 3,
    zIndex: 2,
  },
  title: { fontSize: 25, fontWeight: '300', color: 'black', marginTop: 20 },
  button: { position: 'absolute', top: 30 },
  right: { right: 0, paddingRight: 20, paddingLeft: 10 },
  left: { left: 0, paddingLeft: 15, paddingRight: 10 },
});
