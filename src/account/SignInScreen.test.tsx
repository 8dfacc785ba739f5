import { act, fireEvent, screen } from '@testing-library/react-native';

import { MESSAGES } from './signInChecks';
import { SignInScreen } from './SignInScreen';
import { SOCIAL_MESSAGES } from './socialSignIn';
import { testServices } from '../services/Services.fake';
import { renderView } from '../testRender';

function setUp() {
  const alerts: string[] = [];
  const services = testServices({ alert: (_title, message) => alerts.push(message ?? '') });
  renderView(<SignInScreen toClose={() => undefined} />, services);
  return alerts;
}

describe('the welcome page', () => {
  it('answers a press of a social button when the server is out of reach', async () => {
    const alerts = setUp();
    await act(async () => fireEvent.press(screen.getByTestId('facebook-button')));
    await act(async () => fireEvent.press(screen.getByTestId('google-button')));
    expect(alerts).toEqual([SOCIAL_MESSAGES.facebookFailed, SOCIAL_MESSAGES.failed('Google')]);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
  });

  it('opens the sign-up dialog, whose first failing check speaks, and keeps what was typed', async () => {
    const alerts = setUp();
    fireEvent.press(screen.getByTestId('sign-up-button'));
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret77');
    await act(async () => fireEvent.press(screen.getByTestId('sign-up-dialog-submit')));
    expect(alerts).toEqual([MESSAGES.noAddress]);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // The same texts show in the log-in dialog.
    fireEvent.press(screen.getByTestId('sign-up-dialog-close'));
    fireEvent.press(screen.getByTestId('log-in-button'));
    expect(screen.getByPlaceholderText('Password').props.value).toBe('secret77');
    expect(screen.queryByPlaceholderText('Repeat Password')).toBeNull();
  });
});
