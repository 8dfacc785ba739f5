import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { keepsLocalPhoto, mergePhotoLinks } from './profilesModel';
import { avatarPicture, ProfilesScreen } from './ProfilesScreen';
import { FakeReachability } from '../platform/reachability/Reachability.fake';
import { testServices } from '../services/Services.fake';
import { PROFILES_LIST } from '../store/LocalStore';
import type { Profile } from '../store/records';
import { collectLogLines } from '../testLog';
import { renderView } from '../testRender';

const lines = collectLogLines();

const work: Profile = {
  Id: 'workProfile01',
  ProfileName: 'Work',
  Type: 'Business',
  FirstName: '',
  LastName: 'Smith',
  Company: 'Acme',
  URI: { uri: null },
};
const home: Profile = {
  Id: 'homeProfile01',
  ProfileName: 'Home',
  Type: 'Personal',
  FirstName: 'Jo',
  URL: 'https://graph.facebook.com/jo/picture',
  URI: { uri: 'https://photos.example/old.jpeg' },
};

async function openScreen(stored?: Profile[]) {
  const services = testServices({
    stored: stored ? { [PROFILES_LIST]: JSON.stringify(stored) } : {},
    reachability: new FakeReachability({ isConnected: false, type: 'none' }),
  });
  renderView(<ProfilesScreen />, services);
  await act(async () => undefined);
  return { services };
}

describe('ProfilesScreen', () => {
  it('with nothing stored shows the hint, and the plus opens a blank "Create Profile"', async () => {
    await openScreen();
    expect(screen.getByTestId('profiles-empty-hint')).toBeTruthy();
    expect(screen.getByText('to create a')).toBeTruthy();
    expect(lines[0]).toMatch(/^Promise is rejected with error: /);

    fireEvent.press(screen.getByTestId('header-right'));
    const form = await screen.findByTestId('profile-form');
    expect(within(form).getByText('Create Profile')).toBeTruthy();
    expect(within(form).getByTestId('form-initials')).toHaveTextContent('QZ');
    fireEvent.press(within(form).getByTestId('header-right'));
    expect(screen.queryByTestId('profile-form')).toBeNull();
  });

  it('shows a row per stored profile, picture or initials, and edits a copy', async () => {
    const { services } = await openScreen([work, home]);
    const first = screen.getByTestId('profile-row-0');
    expect(within(first).getByText('Work')).toBeTruthy();
    expect(within(first).getByText('Business')).toBeTruthy();
    expect(within(first).getByText('AS')).toBeTruthy();
    expect(within(first).queryByTestId('profile-row-photo-0')).toBeNull();
    // The social picture wins over the profile's own photo.
    expect(screen.getByTestId('profile-row-photo-1').props.source).toEqual({ uri: home.URL });

    fireEvent.press(first);
    const form = await screen.findByTestId('profile-form');
    expect(within(form).getByText('Edit Profile')).toBeTruthy();
    fireEvent.changeText(within(form).getByPlaceholderText('Company'), 'Changed');
    fireEvent.press(within(form).getByTestId('header-right'));
    expect(services.kv.items.get(PROFILES_LIST)).toBe(JSON.stringify([work, home]));
    fireEvent.press(screen.getByTestId('profile-row-0'));
    expect(screen.getByPlaceholderText('Company').props.value).toBe('Acme');
    expect(services.stores.profiles.get()).toEqual([work, home]);
  });

  it('names a profile saved without a name by its type, for the eye and the screen reader, and keeps it as stored', async () => {
    // As the cloud gives it back (one blank), and as the editor saves it (empty, no type chosen).
    const unnamed: Profile = { ...work, Id: 'unnamed00001', ProfileName: ' ' };
    const bare: Profile = { ...home, Id: 'unnamed00002', ProfileName: '', Type: '' };
    const alert = jest.fn();
    const stored = JSON.stringify([unnamed, bare]);
    const services = testServices({
      stored: { [PROFILES_LIST]: stored },
      reachability: new FakeReachability({ isConnected: false, type: 'none' }),
      alert,
    });
    renderView(<ProfilesScreen />, services);
    await act(async () => undefined);

    expect(screen.getByTestId('profile-row-name-0')).toHaveTextContent('Unnamed profile');
    expect(within(screen.getByTestId('profile-row-0')).getByText('Business')).toBeTruthy();
    expect(screen.getByLabelText('Edit Unnamed Business profile')).toBe(
      screen.getByTestId('profile-row-0'),
    );
    expect(screen.getByLabelText('Edit Unnamed profile')).toBe(screen.getByTestId('profile-row-1'));
    expect(screen.getByLabelText('Share Unnamed profile')).toBe(
      screen.getByTestId('profile-row-share-1'),
    );
    fireEvent.press(screen.getByTestId('profile-delete-0'));
    expect(alert).toHaveBeenCalledWith(
      'Delete Unnamed Business profile?',
      expect.any(String),
      expect.any(Array),
    );

    // The editor shows the name as it is stored, and nothing rewrites it.
    fireEvent.press(screen.getByTestId('profile-row-0'));
    expect((await screen.findByPlaceholderText('Profile Name')).props.value).toBe(' ');
    expect(services.kv.items.get(PROFILES_LIST)).toBe(stored);
  });

  it('"Save" closes the dialog and shows the new row at once, from the store the home page reads', async () => {
    const { services } = await openScreen([work]);
    fireEvent.press(screen.getByTestId('header-right'));
    fireEvent.changeText(await screen.findByPlaceholderText('Profile Name'), 'Side gig');
    await act(async () => {
      fireEvent.press(screen.getByText('Save'));
    });
    expect(screen.queryByTestId('profile-form')).toBeNull();
    expect(within(screen.getByTestId('profile-row-1')).getByText('Side gig')).toBeTruthy();
    expect(services.stores.profiles.get()).toEqual([
      work,
      expect.objectContaining({ ProfileName: 'Side gig', didNotSave: true, newProfile: true }),
    ]);
    expect(services.outbox.pending).toBe(2);
  });
});

it.each([
  ['https://graph.facebook.com/1/picture', 'https://graph.facebook.com/1/picture'],
  ['http://graph.facebook.com/1/picture', 'file:///cache/own.jpg'],
  ['https://tracker.example/p.jpg', 'file:///cache/own.jpg'],
])('a URL of %s shows %s', (URL, shown) => {
  const hosts = testServices().settings.pictureHosts;
  expect(avatarPicture({ URL, URI: { uri: 'file:///cache/own.jpg' } }, hosts)).toBe(shown);
});

describe('bringing looked-up photo links into the list', () => {
  const link = (id: string) => ({ uri: `https://photos.example/${id}.jpeg` });
  const picked = { uri: 'file:///cache/p.jpg', path: '/cache/p.jpg' };

  it.each([
    ['a synced profile takes the fresh link', { Id: 'a', URI: { uri: 'old' } }, link('a')],
    // Its writes (the photo's among them) are still in the outbox.
    ['a pending photo keeps its file', { Id: 'a', didNotSave: true, URI: picked }, picked],
    ['an uploaded photo takes the link', { Id: 'a', URI: picked }, link('a')],
  ] as [string, Profile, unknown][])('%s', (_name, entry, uri) => {
    const current = Object.freeze([Object.freeze(entry)]);
    const merged = mergePhotoLinks(current, [{ Id: 'a', URI: link('a') }]);
    expect(merged[0].URI).toEqual(uri);
    expect(keepsLocalPhoto(entry)).toBe(uri === picked);
  });

  it('keeps a profile saved while the links were looked up, matching by Id', () => {
    const saved: Profile = { Id: 'new', URI: { uri: null } };
    const current: Profile[] = [{ Id: 'b', URI: { uri: null } }, { Id: 'a' }, saved];
    const merged = mergePhotoLinks(current, [
      { Id: 'a', URI: link('a') },
      { Id: 'b', URI: link('b') },
    ]);
    expect(merged).toEqual([{ Id: 'b', URI: link('b') }, { Id: 'a', URI: link('a') }, saved]);
    expect(merged[2]).toBe(saved);
  });
});
