import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { OneTab, OPEN_ELSEWHERE } from './OneTab';
import { TabSession } from './tabSession';
import { MemoryKeyValueStore } from '../platform/kvstore/KeyValueStore.fake';
import { FakeTabs } from '../platform/tabLock/TabLock.fake';
import { testServices } from '../services/Services.fake';
import { useServices } from '../services/ServicesContext';
import { renderView } from '../testRender';

/** Stands for the app: it shows which run's services it was handed. */
function AppProbe() {
  const services = useServices();
  return <Text testID="app">{services.settings.cloudMode}</Text>;
}

describe('OneTab', () => {
  it('shows the app in the tab that holds it, the screen with "Use here" in the other, and moves it over', async () => {
    const kv = new MemoryKeyValueStore();
    const tabs = new FakeTabs();
    const [holder, other] = [tabs.tab(), tabs.tab()].map(
      (lock) => new TabSession(lock, () => testServices({ kv })),
    );
    const stops = [holder.start(), other.start()];
    try {
      await act(async () => undefined);
      renderView(
        <OneTab session={other}>
          <AppProbe />
        </OneTab>,
      );
      expect(screen.getByRole('header')).toHaveTextContent(OPEN_ELSEWHERE);
      expect(screen.queryByTestId('app')).toBeNull();
      const useHere = screen.getByRole('button', { name: 'Use Veltra in this tab' });
      expect(useHere).toHaveTextContent('Use here');

      await act(async () => {
        fireEvent.press(useHere);
      });
      await act(async () => undefined);
      expect(screen.getByTestId('app')).toBeTruthy();
      expect(holder.get().phase).toBe('elsewhere');
    } finally {
      stops.forEach((stop) => stop());
    }
  });

  it('waiting for the other tab, the button is disabled and says it is busy', async () => {
    const tabs = new FakeTabs();
    // The holding tab is slow to let go: its writes have not landed yet.
    let letGoNow: () => void = () => undefined;
    void tabs.tab().claim('if-free', () => new Promise<void>((done) => (letGoNow = done)));
    const other = new TabSession(tabs.tab(), () => testServices());
    const stop = other.start();
    try {
      await act(async () => undefined);
      renderView(
        <OneTab session={other}>
          <AppProbe />
        </OneTab>,
      );
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Use Veltra in this tab' }));
      });
      const button = screen.getByRole('button', { name: 'Use Veltra in this tab' });
      expect(button).toBeDisabled();
      expect(button).toBeBusy();
      expect(screen.getByText('Waiting for the other tab to hand it over…')).toBeTruthy();
      await act(async () => letGoNow());
      expect(screen.getByTestId('app')).toBeTruthy();
    } finally {
      stop();
    }
  });
});
