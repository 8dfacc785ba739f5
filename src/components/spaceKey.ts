/**
 * Props that let Space pick a radio button or flip a switch, as it presses a button.
 * react-native-web presses a Pressable on Space only when its role is a button's, so a focused
 * radio or switch would otherwise take Enter alone, and Space would scroll the page. A key held
 * down picks once. Phones have no such key event: the prop goes unused there.
 */
export function pressOnSpace(onPress: () => void): object {
  return {
    onKeyDown: (event: { key: string; repeat?: boolean; preventDefault(): void }) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}
