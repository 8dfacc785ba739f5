import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ContactListView } from './ContactListView';
import { mergeContact } from '../sync/changes';
import { testServices } from '../services/Services.fake';
import type { Contact } from '../store/records';
import { collectLogLines } from '../testLog';
import { renderView } from '../testRender';

collectLogLines();

const bob: Contact = {
  Id: 'bobProfile0001',
  ProfileName: 'Mine',
  FirstName: 'Bob',
  LastName: 'Stone',
  Emails: ['bob@example.com'],
  Phones: [' '],
  Type: 'Personal',
  connectedOn: 'Mon Dec 03 2018 at 9:00 AM',
};
const scanned: Contact = {
  Id: 'annProfile0001',
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann@example.com'],
  Phones: [''],
};

const names = () => screen.queryAllByTestId('contact-card-name').map((n) => n.props.children);
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe('ContactListView', () => {
  it('nothing stored: the empty state', async () => {
    renderView(<ContactListView />);
    await flush();
    const empty = screen.getByTestId('contact-list-empty');
    expect(within(empty).getByText('Scan someone ')).toBeTruthy();
    expect(within(empty).getByText('to see them here')).toBeTruthy();
  });

  it("shows a card put into the contact list's store first, and stores it", async () => {
    const services = testServices({ stored: { ContactsList: JSON.stringify([bob]) } });
    renderView(<ContactListView />, services);
    await flush();
    expect(names()).toEqual(['Bob Stone']);

    await act(() => services.stores.contacts.update((list = []) => mergeContact(list, scanned)));
    await flush();
    expect(names()).toEqual(['Ann Lee', 'Bob Stone']);
    expect(JSON.parse(services.kv.items.get('ContactsList') ?? '[]')).toHaveLength(2);
  });

  it('a tap on a card opens its details; the close icon closes them', async () => {
    const services = testServices({ stored: { ContactsList: JSON.stringify([bob]) } });
    renderView(<ContactListView />, services);
    await flush();
    fireEvent.press(screen.getByTestId('contact-card-header'));
    expect(screen.getByTestId('details-name').props.children).toBe('Bob Stone');
    expect(screen.getByTestId('details-date').props.children).toBe(bob.connectedOn);
    fireEvent.press(screen.getByTestId('details-close'));
    await flush();
    expect(screen.queryByTestId('details-view')).toBeNull();
  });
});
