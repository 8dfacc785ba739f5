import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SplashScreen } from './SplashScreen';
import { firstCloseAt } from './splashTimeline';
import { renderView } from '../testRender';

describe('SplashScreen', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  async function advance(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  it('first calls toClose 2800 ms after it is shown, and reads or writes nothing', async () => {
    const toClose = jest.fn();
    const fetchSpy = jest.fn();
    const originalFetch = globalThis.fetch;
    globalThis.fetch = fetchSpy;
    try {
      renderView(<SplashScreen toClose={toClose} />);
      expect(firstCloseAt()).toBe(2800);

      await advance(2790);
      expect(toClose).not.toHaveBeenCalled();
      await advance(40);
      expect(toClose).toHaveBeenCalledTimes(1);

      // The fade-out's own end follows; the caller ignores it.
      await advance(200);
      expect(toClose).toHaveBeenCalledTimes(2);

      expect(AsyncStorage.getItem).not.toHaveBeenCalled();
      expect(AsyncStorage.setItem).not.toHaveBeenCalled();
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      globalThis.fetch = originalFetch;
    }
  });

  it('closes at once when the skip control is pressed', async () => {
    const toClose = jest.fn();
    renderView(<SplashScreen toClose={toClose} />);
    await advance(100);
    fireEvent.press(screen.getByTestId('splash-skip'));
    expect(toClose).toHaveBeenCalledTimes(1);
  });

  it('does not report animations cut short when it goes away', async () => {
    const toClose = jest.fn();
    const { unmount } = renderView(<SplashScreen toClose={toClose} />);
    await advance(2830);
    expect(toClose).toHaveBeenCalledTimes(1);
    unmount();
    await advance(5000);
    expect(toClose).toHaveBeenCalledTimes(1);
  });
});
