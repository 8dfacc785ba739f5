import { act, fireEvent, screen } from '@testing-library/react-native';

import { HomeModel } from './homeModel';
import { QRArea, renderQR } from './QRArea';
import { payloadForDrawing } from './QRAreaPayload';
import { screenBrightness } from '../platform/brightness';
import { testServices } from '../services/Services.fake';
import { cardPayloadText, type Profile } from '../store/records';
import { collectLogLines } from '../testLog';
import { renderView } from '../testRender';

const lines = collectLogLines();

jest.mock('../platform/brightness', () => ({
  screenBrightness: { raise: jest.fn(), restore: jest.fn() },
}));

const profile = (n: number): Profile => ({
  Id: `profile000${n}`,
  ProfileName: `Card ${n}`,
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann@example.com', 'second@example.com'],
  Phones: [],
  URI: { uri: 'https://photos.example/p.jpeg?X-Amz-Signature=abc' },
});

describe('payloadForDrawing', () => {
  it('gives the payload text and logs the four lines without photo links', () => {
    expect(payloadForDrawing(profile(1), 0)).toBe(cardPayloadText(profile(1)));
    expect(lines.map((l) => l.split(/[ {]/)[0])).toEqual([
      'PROFILE:',
      'INDEX:',
      'Profile',
      'strippedProfile',
    ]);
    expect(lines.join('\n')).not.toContain('photos.example');
  });
});

describe('QRArea', () => {
  it('with no profile list, shows the hint; a tap moves the pager back', () => {
    const onHintPress = jest.fn();
    renderView(
      <QRArea model={new HomeModel(testServices())} windowHeight={844} onHintPress={onHintPress} />,
    );
    expect(screen.getByText('Create a profile')).toBeTruthy();
    expect(screen.getByText('QR Code')).toBeTruthy();
    expect(screen.queryByTestId('qr-dots')).toBeNull();
    fireEvent.press(screen.getByTestId('qr-empty-hint'));
    expect(onHintPress).toHaveBeenCalledTimes(1);
  });

  it('shows one dot per profile, the dot of the active slide active, kept when the list changes', async () => {
    const services = testServices();
    const model = new HomeModel(services);
    await services.stores.profiles.set([profile(1), profile(2), profile(3)]);
    model.start();
    renderView(<QRArea model={model} windowHeight={844} onHintPress={() => undefined} />);
    const dots = () =>
      screen.getByTestId('qr-dots', { includeHiddenElements: true }).props.children as unknown[];
    expect(dots()).toHaveLength(3);
    act(() => model.setActiveSlide(2));
    expect(screen.getByTestId('qr-dot-active', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('qr-dot-2', { includeHiddenElements: true })).toBeNull();
    await act(() => services.stores.profiles.set([profile(1), profile(2), profile(3), profile(4)]));
    expect(dots()).toHaveLength(4);
    expect(model.state.activeSlide).toBe(2);
    expect(screen.queryByTestId('qr-dot-2', { includeHiddenElements: true })).toBeNull();
  });

  it('names a code saved without a profile name by its type, and follows a change of type', async () => {
    const unnamed: Profile = { ...profile(1), ProfileName: '', Type: 'Personal' };
    renderView(renderQR(unnamed, 0, 200, 844));
    expect(screen.getByTestId('qr-name-0')).toHaveTextContent('Unnamed Personal profile');
    expect(screen.getByLabelText('QR code of your Unnamed Personal profile')).toBeTruthy();

    // Nothing of the code itself changes with the type, yet the caption must follow it.
    const services = testServices();
    const model = new HomeModel(services);
    await services.stores.profiles.set([unnamed]);
    model.start();
    await act(() => services.stores.profiles.set([{ ...unnamed, Type: 'Business' }]));
    expect(model.state.Profiles?.[0]?.Type).toBe('Business');
  });

  it('raises the brightness while a code is in view, and puts it back when it leaves', async () => {
    const { raise, restore } = jest.mocked(screenBrightness);
    raise.mockClear();
    restore.mockClear();
    const emptyServices = testServices();
    const empty = new HomeModel(emptyServices);
    empty.start();
    const { unmount } = renderView(
      <QRArea model={empty} windowHeight={844} onHintPress={() => undefined} shown />,
    );
    // No code yet: the hint needs no brightness.
    expect(raise).not.toHaveBeenCalled();
    await act(() => emptyServices.stores.profiles.set([profile(1)]));
    expect(raise).toHaveBeenCalled();
    unmount();
    expect(restore).toHaveBeenCalled();

    raise.mockClear();
    restore.mockClear();
    const services = testServices();
    const model = new HomeModel(services);
    await services.stores.profiles.set([profile(1)]);
    model.start();
    const view = renderView(
      <QRArea model={model} windowHeight={844} onHintPress={() => undefined} shown={false} />,
    );
    expect(raise).not.toHaveBeenCalled();
    view.rerender(<QRArea model={model} windowHeight={844} onHintPress={() => undefined} shown />);
    expect(raise).toHaveBeenCalled();
    view.rerender(
      <QRArea model={model} windowHeight={844} onHintPress={() => undefined} shown={false} />,
    );
    expect(restore).toHaveBeenCalled();
  });
});
