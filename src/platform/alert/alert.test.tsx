import { act, fireEvent, screen } from '@testing-library/react-native';

import { AlertHost } from './index.web';
import { AlertQueue } from './queue';
import { renderView } from '../../testRender';

describe('the web alert box', () => {
  it('shows title, message and "OK", one box at a time in order, and acts after closing', () => {
    const alerts = new AlertQueue();
    const pressed: string[] = [];
    renderView(<AlertHost alerts={alerts} />);
    expect(screen.queryByTestId('alert-box')).toBeNull();

    act(() => {
      alerts.show('Alert', 'Please enter your email address.');
      alerts.show('Alert', 'Second', [
        { text: 'Cancel' },
        { text: 'Go', onPress: () => pressed.push(alerts.current ? 'still open' : 'closed') },
      ]);
    });
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Alert');
    expect(screen.getByTestId('alert-message')).toHaveTextContent(
      'Please enter your email address.',
    );
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Second');
    fireEvent.press(screen.getByText('Go'));
    expect(pressed).toEqual(['closed']);
    expect(screen.queryByTestId('alert-box')).toBeNull();
  });
});
