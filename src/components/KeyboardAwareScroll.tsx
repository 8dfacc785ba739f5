import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';

export interface KeyboardAwareScrollProps {
  children?: ReactNode;
  /** Room kept between the focused input and the top of the keyboard, in points. */
  extraRoom: number;
  contentContainerStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A scroll view that keeps the focused input above the on-screen keyboard. In a browser the page
 * itself scrolls the focused field into view, and this is a plain scroll view there.
 */
export function KeyboardAwareScroll(props: KeyboardAwareScrollProps) {
  return (
    <KeyboardAwareScrollView
      enableOnAndroid
      extraScrollHeight={props.extraRoom}
      keyboardShouldPersistTaps="handled"
      style={props.style}
      contentContainerStyle={props.contentContainerStyle}
      testID={props.testID}
    >
      {props.children}
    </KeyboardAwareScrollView>
  );
}
