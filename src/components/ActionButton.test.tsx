import { fireEvent, screen } from '@testing-library/react-native';
import AntDesign from '@expo/vector-icons/AntDesign';
import { StyleSheet } from 'react-native';

import { ActionButton } from './ActionButton';
import { actionBlue, doneGreen } from './colours';
import { currentGlyphName } from './icons';
import { renderView } from '../testRender';

function glyphCode(name: string): number {
  return (AntDesign.glyphMap as Record<string, number>)[name];
}

function buttonStyle() {
  return StyleSheet.flatten(screen.getByRole('button').props.style);
}

function labelStyle() {
  return StyleSheet.flatten(screen.getByText('Add to Contacts').props.style);
}

describe('ActionButton', () => {
  it('turns green with the check in one redraw when disabled, and ignores presses from then on', async () => {
    const onPress = jest.fn();
    const { rerender } = renderView(
      <ActionButton text="Add to Contacts" onPress={onPress} activeOpacity={0.2} />,
    );
    expect(buttonStyle().backgroundColor).toBe(actionBlue);
    expect(labelStyle().fontWeight).toBe('600');
    expect(screen.queryByTestId('action-button-check')).toBeNull();
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<ActionButton text="Add to Contacts" onPress={onPress} disabled activeOpacity={1} />);
    expect(buttonStyle().backgroundColor).toBe(doneGreen);
    expect(buttonStyle().borderColor).toBe(doneGreen);
    expect(labelStyle().fontWeight).toBe('400');
    // The glyph draws once its font has loaded, which is asynchronous even under Jest.
    const check = await screen.findByTestId('action-button-check', {
      includeHiddenElements: true,
    });
    expect(check.props.children).toContain(String.fromCodePoint(glyphCode('check-circle')));
    expect(StyleSheet.flatten(check.props.style)).toMatchObject({ fontSize: 30, color: '#fff' });
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('maps retired glyph names to ones the icon sets still carry', () => {
    expect(currentGlyphName('antdesign', 'checkcircleo')).toBe('check-circle');
    expect(currentGlyphName('ionicons', 'ios-reverse-camera')).toBe('camera-reverse');
    expect(currentGlyphName('material-community', 'account-card-details')).toBe(
      'card-account-details',
    );
    expect(currentGlyphName('material-community', 'qrcode-scan')).toBe('qrcode-scan');
    // Inherited object keys are not glyph names.
    expect(currentGlyphName('fontawesome', 'constructor')).toBe('constructor');
  });
});
