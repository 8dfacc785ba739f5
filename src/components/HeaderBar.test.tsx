import { act, fireEvent, screen } from '@testing-library/react-native';

import { HeaderBar } from './HeaderBar';
import { Glyph } from './Glyph';
import { renderView } from '../testRender';

describe('HeaderBar', () => {
  it('with only a title draws no buttons and no press areas', () => {
    renderView(<HeaderBar headerText="Contacts" RightButtonIcon="ios-add" />);
    expect(screen.getByText('Contacts')).toBeTruthy();
    expect(screen.queryByTestId('header-left')).toBeNull();
    expect(screen.queryByTestId('header-right')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Glyph)).toHaveLength(0);
  });

  it('draws Ionicons at 40 points unless the community set is named, then at 35', async () => {
    const onRight = jest.fn();
    const onLeft = jest.fn();
    renderView(
      <HeaderBar
        headerText="Veltra"
        showRightButton
        RightButtonIcon="ios-add"
        onPressRightButton={onRight}
        showLeftButton
        LeftButtonIcon="cards"
        leftButtonIconType="material-community"
        onPressLeftButton={onLeft}
      />,
    );
    // Let the icon fonts finish loading before looking at the glyphs.
    await act(async () => undefined);
    const [left, right] = screen.UNSAFE_getAllByType(Glyph).map((g) => g.props);
    expect(left).toMatchObject({ set: 'material-community', name: 'cards', size: 35 });
    expect(right).toMatchObject({ set: 'ionicons', name: 'ios-add', size: 40 });
    fireEvent.press(screen.getByTestId('header-right'));
    fireEvent.press(screen.getByTestId('header-left'));
    expect(onRight).toHaveBeenCalledTimes(1);
    expect(onLeft).toHaveBeenCalledTimes(1);
  });
});
