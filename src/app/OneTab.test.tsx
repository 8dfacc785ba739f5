import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { OneTab, OPEN_ELSEWHERE } from './OneTab';
import { TabSession, type TabPhase } from './tabSession';
import { ContactListModel } from '../contacts/contactListModel';
import { useScreenModel } from '../lib/model';
import { AlertHost } from '../platform/alert/index.web';
import { AlertQueue } from '../platform/alert/queue';
import { MemoryKeyValueStore } from '../platform/kvstore/KeyValueStore.fake';
import { FakeTabs } from '../platform/tabLock/TabLock.fake';
import { testServices } from '../services/Services.fake';
import { useServices } from '../services/ServicesContext';
import type { Contact, UserRecord } from '../store/records';
import { renderView } from '../testRender';

/** Stands for the app: it shows which run's services it was handed. */
function AppProbe() {
  const services = useServices();
  return <Text testID="app">{services.settings.cloudMode}</Text>;
}

/** Settles once the tab is in the phase: a tab that lets go first writes what it has pending. */
function inPhase(session: TabSession, phase: TabPhase): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (session.get().phase !== phase) return;
      stop();
      resolve();
    };
    const stop = session.subscribe(check);
    check();
  });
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
      await act(() => inPhase(other, 'running'));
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

  it('a contact deleted just before another tab takes over stays deleted, its cloud write included', async () => {
    // As the browser's database does, each write lands a turn after it was asked for.
    class BrowserStore extends MemoryKeyValueStore {
      override async setItem(key: string, value: string): Promise<void> {
        await new Promise((landed) => setImmediate(landed));
        return super.setItem(key, value);
      }
    }
    const bob: Contact = {
      Id: 'bobProfile0001',
      FirstName: 'Bob',
      LastName: 'Stone',
      connectedOn: 'Mon Dec 03 2018 at 9:00 AM',
    };
    const kv = new BrowserStore({
      ContactsList: JSON.stringify([bob]),
      UserData: JSON.stringify({
        UserID: 'e'.repeat(64),
        Contacts: [{ Id: bob.Id, connectedOn: bob.connectedOn }],
      }),
    });
    const tabs = new FakeTabs();
    const [holder, other] = [tabs.tab(), tabs.tab()].map(
      (lock) => new TabSession(lock, () => testServices({ kv })),
    );
    const stops = [holder.start(), other.start()];
    let list: ContactListModel | undefined;
    // The contacts page, which makes a deletion still waiting for its "Undo" as it goes.
    function Contacts({ shown }: { shown: (model: ContactListModel) => void }) {
      const services = useServices();
      const [model] = useScreenModel(() => new ContactListModel(services));
      useEffect(() => shown(model), [shown, model]);
      return null;
    }
    try {
      await act(async () => undefined);
      renderView(
        <OneTab session={holder}>
          <Contacts
            shown={(model) => {
              list = model;
            }}
          />
        </OneTab>,
      );
      await act(async () => list?.loading);
      act(() => list?.deleteContact(bob));
      await act(async () => other.useHere());
      await act(() => inPhase(other, 'running'));
      expect(holder.get().phase).toBe('elsewhere');

      const after = other.get().services!;
      expect(await after.stores.contacts.ready()).toEqual([]);
      const record = (await after.stores.account.ready()) as UserRecord;
      expect(record.Contacts).toEqual([]);
      expect(record.DeletedContacts?.map((d) => d.Id)).toEqual([bob.Id]);
      await after.outbox.idle();
      expect(after.outbox.waiting).toContainEqual({ kind: 'account' });
    } finally {
      stops.forEach((stop) => stop());
    }
  });

  it('a box the app left open closes as the tab lets go, and its button never acts', async () => {
    const alerts = new AlertQueue();
    const tabs = new FakeTabs();
    const [holder, other] = [tabs.tab(), tabs.tab()].map(
      (lock) => new TabSession(lock, () => testServices({ alert: alerts.show }), alerts.clear),
    );
    const stops = [holder.start(), other.start()];
    const pressed: string[] = [];
    try {
      await act(async () => undefined);
      renderView(<AlertHost alerts={alerts} />);
      act(() =>
        holder.get().services?.alert('Delete Work?', undefined, [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Delete', style: 'destructive', onPress: () => pressed.push('Delete') },
        ]),
      );
      expect(screen.getByTestId('alert-title')).toHaveTextContent('Delete Work?');
      await act(async () => other.useHere());
      await act(() => inPhase(other, 'running'));
      expect(screen.queryByTestId('alert-box')).toBeNull();
      expect(pressed).toEqual([]);
    } finally {
      stops.forEach((stop) => stop());
    }
  });
});
