import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ContactCard } from './ContactCard';
import type { CardServices } from './contactCardModel';
import { collectLogLines } from '../testLog';
import { MemoryAddressBook } from '../platform/addressbook/AddressBook.fake';
import type { Contact } from '../store/records';
import { noAvatars, unreachableBackend } from '../backend/BackendApi.fake';
import { renderView } from '../testRender';

// Keeps the card's debug lines out of the test output.
collectLogLines();

function cardServices(profile?: Contact): CardServices & { requested: string[] } {
  const requested: string[] = [];
  return {
    requested,
    backend: {
      ...unreachableBackend(),
      getBackendData: async (id) => {
        requested.push(id);
        return profile;
      },
    },
    avatars: noAvatars(),
    addressBook: new MemoryAddressBook(),
    alert: () => undefined,
  };
}

const scanned: Contact = {
  Id: 'annProfile0001',
  FirstName: 'Ann',
  Emails: ['ann@example.com'],
  Phones: [' '],
  connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
  connectedAt: 'Amsterdam, Netherlands',
};

describe('ContactCard', () => {
  it('a scanned one-word name: initials of the first name, the name and one blank', async () => {
    renderView(<ContactCard contact={scanned} services={cardServices()} />);
    await act(async () => undefined);
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByTestId('contact-card-name').props.children).toBe('Ann ');
    expect(screen.queryByTestId('contact-card-type')).toBeNull();
    expect(screen.queryByTestId('contact-card-close')).toBeNull();
  });

  it('shows only filled rows and tags, and the date and place unless told not to', async () => {
    const contact = { ...scanned, JobTitle: ' ', Type: ' ' };
    const { rerender } = renderView(<ContactCard contact={contact} services={cardServices()} />);
    await act(async () => undefined);
    const rows = within(screen.getByTestId('contact-card-info')).queryAllByText(/.*/);
    const texts = rows.map((r) => r.props.children).filter((c) => typeof c === 'string');
    expect(texts).toEqual(['ann@example.com']);
    expect(screen.queryByTestId('contact-card-type')).toBeNull();
    expect(screen.getByText('Tue Dec 04 2018 at 3:45 PM')).toBeTruthy();
    expect(screen.getByText('Amsterdam, Netherlands')).toBeTruthy();

    rerender(<ContactCard contact={contact} services={cardServices()} noInfo noDate noLocation />);
    expect(screen.queryByTestId('contact-card-info')).toBeNull();
    expect(screen.queryByTestId('contact-card-date')).toBeNull();
    expect(screen.queryByTestId('contact-card-place')).toBeNull();
  });

  it("the home page's card: the close cross calls onClose, a redraw completes the card", async () => {
    const onClose = jest.fn();
    const services = cardServices({
      ...scanned,
      ProfileName: 'Work',
      LastName: 'Lee',
      Company: 'Lee Bikes',
      Type: 'Business',
    });
    const home = () => (
      <ContactCard contact={scanned} services={services} renderX onClose={onClose} noInfoModal />
    );
    const { rerender } = renderView(home());
    await act(async () => undefined);
    expect(services.requested).toEqual([]);
    rerender(home());
    await act(async () => undefined);
    expect(services.requested).toEqual([scanned.Id]);
    expect(screen.getByTestId('contact-card-company').props.children).toBe('Lee Bikes');
    expect(screen.getByTestId('contact-card-type').props.children).toBe('Business');
    fireEvent.press(screen.getByTestId('contact-card-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a card still waiting for its details offers no address-book entry', async () => {
    const services = cardServices();
    const waiting: Contact = { Id: 'annProfile0001', connectedOn: 'Tue Dec 04 2018 at 3:45 PM' };
    renderView(<ContactCard contact={waiting} services={services} />);
    await act(async () => undefined);
    expect(screen.getByTestId('contact-card-name').props.children).toBe('Getting the card…');
    expect(screen.getByRole('button', { name: 'Details of Getting the card…' })).toBeTruthy();
    expect(screen.queryByText('Add to Contacts')).toBeNull();
  });

  it('a fetched profile whose Company is an object is not taken: the scanned card stays', async () => {
    const services = cardServices({
      ...scanned,
      ProfileName: 'Work',
      Company: { name: 'Lee Bikes' },
    } as unknown as Contact);
    const home = () => <ContactCard contact={scanned} services={services} renderX />;
    const { rerender } = renderView(home());
    rerender(home());
    await act(async () => undefined);
    expect(services.requested).toEqual([scanned.Id]);
    expect(screen.getByTestId('contact-card-name').props.children).toBe('Ann ');
    expect(screen.getByTestId('contact-card-company').props.children).toBe('');
  });

  it('a record that cannot be drawn shows a notice in its own place, the next card still draws', async () => {
    const broken = { ...scanned, Id: 'broken000001', Company: { name: 'x' } } as unknown as Contact;
    renderView(
      <>
        <ContactCard contact={broken} services={cardServices()} />
        <ContactCard contact={scanned} services={cardServices()} />
      </>,
    );
    await act(async () => undefined);
    expect(screen.getByText('This card could not be shown.')).toBeTruthy();
    expect(screen.getAllByTestId('contact-card')).toHaveLength(1);
  });
});
