import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { detailRows, meetingRows } from './contactDetails';
import { ContactDetailsView } from './ContactDetailsView';
import { actionBlue, doneGreen } from '../components/colours';
import type { Contact } from '../store/records';

const MAPS = 'http://maps.example';

const ann: Contact = {
  Id: 'annProfile0001',
  ProfileName: 'Work',
  FirstName: 'Ann',
  LastName: 'Lee',
  Company: 'Lee Bikes',
  Type: 'Business',
  JobTitle: 'Owner',
  Emails: ['ann@example.com'],
  Phones: ['+31 20 555 0101'],
  StreetAddress: 'Damrak 1',
  City: 'Amsterdam',
  State: 'NH',
  PostalCode: '1012',
  Country: 'Netherlands',
  Website: 'leebikes.example',
  Notes: 'Met at the fair',
};

const rowsOf = (c: Partial<Contact>) =>
  detailRows({ ...ann, ...c }, MAPS).map((r) => [r.kind, r.text, r.link]);

describe('the details rows and their links', () => {
  it('a full contact: every row in order, each link built from its parsed value', () => {
    expect(rowsOf({})).toEqual([
      ['jobTitle', 'Owner', undefined],
      ['email', 'ann@example.com', 'mailto:ann@example.com'],
      ['phone', '+31 20 555 0101', 'tel://+31205550101'],
      [
        'address',
        'Damrak 1 Amsterdam NH Netherlands',
        `${MAPS}/?daddr=Damrak%201%20Amsterdam%20NH`,
      ],
      ['website', 'leebikes.example', 'http://leebikes.example'],
      ['notes', 'Met at the fair', undefined],
    ]);
  });

  // Each case looks at the rows of the kind it changes.
  it.each<[string, Partial<Contact>, string, (string | undefined)[][]]>([
    [
      'e-mails with a single blank between two addresses',
      { Emails: ['a@x.example', ' ', 'b@x.example'] },
      'email',
      [
        ['email', 'a@x.example', 'mailto:a@x.example'],
        ['email', 'b@x.example', 'mailto:b@x.example'],
      ],
    ],
    ['e-mails present but empty', { Emails: [] }, 'email', []],
    [
      'an empty city: two blanks in the text and in daddr',
      { City: '' },
      'address',
      [['address', 'Damrak 1  NH Netherlands', `${MAPS}/?daddr=Damrak%201%20%20NH`]],
    ],
    ['a street of a single blank: no address row at all', { StreetAddress: ' ' }, 'address', []],
    [
      'a web site that has a scheme keeps it',
      { Website: 'https://leebikes.example' },
      'website',
      [['website', 'https://leebikes.example', 'https://leebikes.example']],
    ],
    [
      'a web site with user info before its host: shown as text, no link',
      { Website: 'www.bank.example@evil.example/login' },
      'website',
      [['website', 'www.bank.example@evil.example/login', undefined]],
    ],
    [
      'an e-mail text that carries headers: shown as text, no link',
      { Emails: ['ann@example.com?cc=boss@example.com'] },
      'email',
      [['email', 'ann@example.com?cc=boss@example.com', undefined]],
    ],
    [
      'a one-character job title: shown',
      { JobTitle: 'X' },
      'jobTitle',
      [['jobTitle', 'X', undefined]],
    ],
    ['a job title of blanks only: not filled', { JobTitle: ' \t ' }, 'jobTitle', []],
    ['notes of a single blank: not filled', { Notes: ' ' }, 'notes', []],
  ])('%s', (_name, change, kind, expected) => {
    expect(rowsOf(change).filter((r) => r[0] === kind)).toEqual(expected);
  });

  it('a scanned card: no box rows beyond its e-mail and phone; the meeting box as present', () => {
    const scanned: Contact = { Id: 'x1', FirstName: 'Bo', Emails: [' '], Phones: ['+1 555'] };
    expect(detailRows(scanned, MAPS).map((r) => r.kind)).toEqual(['phone']);
    expect(meetingRows(scanned)).toBeUndefined();
    expect(meetingRows({ ...scanned, connectedOn: 'Tue' })).toEqual({ date: 'Tue' });
    expect(meetingRows({ ...scanned, connectedOn: 'Tue', connectedAt: '' })).toEqual({
      date: 'Tue',
      place: '',
    });
  });
});

describe('ContactDetailsView', () => {
  // The panel's entrance animation runs on timers; held, it draws no frames outside the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const view = async (contact: Contact, height = 844, uri?: string) => {
    const onClose = jest.fn();
    const opened: string[] = [];
    render(
      <ContactDetailsView
        visible
        contact={contact}
        uri={uri}
        onClose={onClose}
        window={{ width: 390, height }}
        links={{ openLink: async (url) => (opened.push(url), true) }}
        mapsBase={MAPS}
      />,
    );
    // The icon fonts report that they have loaded.
    await act(async () => undefined);
    return { onClose, opened };
  };
  const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

  it('a Business contact: blue band, initials, name and company; links go to the opener', async () => {
    const { opened } = await view(ann);
    expect(style('details-band').backgroundColor).toBe(actionBlue);
    expect(screen.getByTestId('details-initials').props.children).toBe('AL');
    expect(screen.getByTestId('details-name').props.children).toBe('Ann Lee');
    expect(screen.getByTestId('details-company').props.children).toBe('Lee Bikes');
    fireEvent.press(screen.getByTestId('details-link-email'));
    fireEvent.press(screen.getByTestId('details-link-address'));
    expect(opened).toEqual([
      'mailto:ann@example.com',
      `${MAPS}/?daddr=Damrak%201%20Amsterdam%20NH`,
    ]);
    expect(screen.queryByTestId('details-meeting')).toBeNull();
  });

  it('a scanned card: green band, one initial, the name with a trailing blank, the meeting box', async () => {
    view({
      Id: 'x1',
      FirstName: 'Bo',
      Emails: ['bo@x.example'],
      Phones: [' '],
      connectedOn: 'Tue',
    });
    expect(style('details-band').backgroundColor).toBe(doneGreen);
    expect(screen.getByTestId('details-initials').props.children).toBe('B');
    expect(screen.getByTestId('details-name').props.children).toBe('Bo ');
    expect(screen.getByTestId('details-date').props.children).toBe('Tue');
    expect(screen.queryByTestId('details-place')).toBeNull();
  });

  it('a card still waiting for the cloud says so in place of the name', async () => {
    await view({ Id: 'x1', connectedOn: 'Tue' });
    expect(screen.getByTestId('details-name').props.children).toBe('Getting the card…');
    expect(screen.getByTestId('details-date').props.children).toBe('Tue');
  });

  it('shows the photo when the card knew one', async () => {
    await view(ann, 844, 'https://photos.example/a.jpeg');
    expect(screen.getByTestId('details-photo').props.source).toEqual({
      uri: 'https://photos.example/a.jpeg',
    });
    expect(screen.queryByTestId('details-initials')).toBeNull();
  });

  it.each([
    [999, 904],
    [1000, 850],
  ])(
    'a window %i high gets a panel %i high, 40 narrower than the window',
    async (height, panel) => {
      await view(ann, height);
      expect(style('details-panel')).toMatchObject({ height: panel, width: 350 });
    },
  );

  it('closes on the close icon and on both strips, and on nothing else', async () => {
    const { onClose } = await view(ann);
    fireEvent.press(screen.getByTestId('details-close'));
    fireEvent.press(screen.getByTestId('details-top-strip', { includeHiddenElements: true }));
    fireEvent.press(screen.getByTestId('details-bottom-strip', { includeHiddenElements: true }));
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('details-panel').props.onPress).toBeUndefined();
  });
});
