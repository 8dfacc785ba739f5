import { act, fireEvent, screen } from '@testing-library/react-native';
import { HomeModel } from './homeModel';
import { ScannerArea } from './ScannerArea';
import type { CameraAccessState } from '../platform/camera/Camera';
import { readFeedback } from '../platform/haptics';
import { testServices } from '../services/Services.fake';
import { renderView } from '../testRender';

// The camera's answer to the app, changed by each test.
const mockCamera: { access: CameraAccessState; frontBusy: boolean } = {
  access: { access: 'granted', canAskAgain: true, request: () => undefined },
  frontBusy: true,
};

// A camera whose front side may be busy (in use by another app): it reports so as soon as it
// mounts. The back one has a light, as on phones.
jest.mock('../platform/camera', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useCameraAccess: () => mockCamera.access,
    QRReader: (props: {
      facing: string;
      torch?: boolean;
      onUnavailable?: (reason: string) => void;
      onTorchAvailable?: (available: boolean) => void;
    }) => {
      const { facing, onUnavailable, onTorchAvailable } = props;
      useEffect(() => {
        if (facing === 'front' && mockCamera.frontBusy) onUnavailable?.('NotReadableError');
        onTorchAvailable?.(facing === 'back');
      }, [facing, onUnavailable, onTorchAvailable]);
      return <Text>{`camera ${facing}${props.torch ? ' lit' : ''}`}</Text>;
    },
  };
});

jest.mock('../platform/haptics', () => ({ readFeedback: { codeRead: jest.fn() } }));

beforeEach(() => {
  mockCamera.access = { access: 'granted', canAskAgain: true, request: () => undefined };
  mockCamera.frontBusy = true;
  jest.mocked(readFeedback.codeRead).mockClear();
});

describe('ScannerArea', () => {
  it('a camera that fails to start offers another try and the other camera, which then reads', () => {
    const model = new HomeModel(testServices());
    renderView(<ScannerArea model={model} windowHeight={844} />);
    expect(screen.getByText('The camera could not be started.')).toBeTruthy();

    fireEvent.press(screen.getByTestId('scanner-retry'));
    expect(screen.getByText('The camera could not be started.')).toBeTruthy();

    fireEvent.press(screen.getByTestId('scanner-other-camera'));
    expect(model.state.cameraType).toBe('back');
    expect(screen.getByText('camera back')).toBeTruthy();
    expect(screen.getByTestId('scanner-flip')).toBeTruthy();
  });

  it('says what to do over the picture, and offers the light only where the camera has one', () => {
    mockCamera.frontBusy = false;
    const model = new HomeModel(testServices());
    renderView(<ScannerArea model={model} windowHeight={844} />);
    expect(screen.getByText('Point the camera at a Veltra code')).toBeTruthy();
    expect(screen.queryByTestId('scanner-torch')).toBeNull();

    fireEvent.press(screen.getByTestId('scanner-flip'));
    fireEvent.press(screen.getByTestId('scanner-torch'));
    expect(screen.getByText('camera back lit')).toBeTruthy();
    expect(screen.getByTestId('scanner-torch').props.accessibilityState).toEqual({ checked: true });
    fireEvent.press(screen.getByTestId('scanner-torch'));
    expect(screen.getByText('camera back')).toBeTruthy();
  });

  it('buzzes once when a read becomes a card, not when the card is drawn again', () => {
    mockCamera.frontBusy = false;
    const model = new HomeModel(testServices());
    renderView(<ScannerArea model={model} windowHeight={844} />);
    const card = { Id: 'k3j5h6g7f8d9', FirstName: 'Ann', Emails: [''], Phones: [''] };
    act(() => model.setState({ scannedData: card, scannerHidden: true }));
    act(() => model.setState({ scannedData: { ...card, connectedAt: 'Amsterdam' } }));
    expect(readFeedback.codeRead).toHaveBeenCalledTimes(1);
    act(() => model.onClose());
    act(() => model.setState({ scannedData: { ...card }, scannerHidden: true }));
    expect(readFeedback.codeRead).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['may ask again', true, 'scanner-allow'],
    ['was refused for good', false, 'scanner-settings'],
  ])('a camera that %s keeps the message and offers the way back', (_, canAskAgain, button) => {
    const request = jest.fn();
    const openSettings = jest.fn();
    mockCamera.access = { access: 'denied', canAskAgain, request, openSettings };
    renderView(<ScannerArea model={new HomeModel(testServices())} windowHeight={844} />);
    expect(screen.getByText('Allow the camera to read the QR code of another card.')).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    expect(request.mock.calls.length + openSettings.mock.calls.length).toBe(1);
    expect(canAskAgain ? request : openSettings).toHaveBeenCalledTimes(1);
  });
});
