import { fireEvent, screen } from '@testing-library/react-native';
import { HomeModel } from './homeModel';
import { ScannerArea } from './ScannerArea';
import { testServices } from '../services/Services.fake';
import { renderView } from '../testRender';

// A camera whose front side is busy (in use by another app): it reports so as soon as it mounts.
jest.mock('../platform/camera', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useCameraAccess: () => ({ access: 'granted', canAskAgain: true, request: () => undefined }),
    QRReader: (props: { facing: string; onUnavailable?: (reason: string) => void }) => {
      useEffect(() => {
        if (props.facing === 'front') props.onUnavailable?.('NotReadableError');
      }, [props]);
      return <Text>{`camera ${props.facing}`}</Text>;
    },
  };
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
});
