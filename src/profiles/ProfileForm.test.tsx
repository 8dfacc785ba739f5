import { act, fireEvent, screen } from '@testing-library/react-native';

import { Image } from 'react-native';

import { PhotoPicker } from './PhotoPicker';
import { DISCARD_TITLE, ProfileForm } from './ProfileForm';
import type { AlertButton } from '../platform/alert/Alert';
import { MemoryFiles } from '../platform/files/Files.fake';
import { FakeImageChooser } from '../platform/imagepicker/ImagePicker.fake';
import { FakeImageResizer } from '../platform/imageresizer/ImageResizer.fake';
import { testServices } from '../services/Services.fake';
import type { Profile } from '../store/records';
import { renderView } from '../testRender';

function photoServices() {
  const chooser = new FakeImageChooser();
  const resizer = new FakeImageResizer((n) => `file:///cache/${n}.jpg`);
  const files = new MemoryFiles();
  files.put('file:///cache/1.jpg', Uint8Array.from([0xff, 0xd8]));
  return { chooser, resizer, services: testServices({ photos: { chooser, resizer, files } }) };
}

async function openForm(profileData?: Profile, photo = photoServices()) {
  const saveProfileInput = jest.fn();
  const closeButton = jest.fn();
  const props = {
    headerText: 'Create Profile',
    profileData,
    saveProfileInput,
    closeButton,
  };
  const view = renderView(<ProfileForm {...props} />, photo.services);
  // The glyph fonts finish loading asynchronously.
  await act(async () => undefined);
  return { ...view, props, saveProfileInput, closeButton, photo };
}

const placeholders = (prefix: string) =>
  screen.UNSAFE_root.findAll(
    (n) => typeof n.props.placeholder === 'string' && n.props.placeholder.startsWith(prefix),
  )
    .filter((n) => typeof n.type === 'string' || n.props.onChangeText)
    .map((n) => n.props.placeholder as string)
    .filter((p, i, all) => all.indexOf(p) === i);

const checked = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.checked === true;

describe('ProfileForm', () => {
  it('starts blank and hands the blank profile back on "Save", fields in order', async () => {
    const { saveProfileInput } = await openForm({});
    expect(screen.getByText('Create Profile')).toBeTruthy();
    expect(screen.getByPlaceholderText('Profile Name').props.value).toBe('');
    expect(screen.getByTestId('form-initials')).toHaveTextContent('QZ');
    expect(checked('type-business') || checked('type-personal')).toBe(false);
    expect(placeholders('Email ')).toEqual(['Email 1']);
    expect(placeholders('Phone ')).toEqual(['Phone 1']);
    expect(screen.getByTestId('Emails-add-0')).toBeTruthy();
    expect(screen.getByTestId('Phones-add-0')).toBeTruthy();
    expect(screen.getByPlaceholderText('Street Address')).toBeTruthy();
    expect(screen.queryByTestId('address-block')).toBeNull();

    fireEvent.press(screen.getByText('Save'));
    const saved = saveProfileInput.mock.calls[0][0] as Profile;
    expect(Object.keys(saved)).toEqual([
      'ProfileName',
      'Type',
      'FirstName',
      'LastName',
      'Emails',
      'Phones',
      'Company',
      'JobTitle',
      'Notes',
      'Website',
      'URI',
      'Street',
    ]);
    expect(saved).toMatchObject({ ProfileName: '', Type: '', Emails: [''], Phones: [''] });
    expect(saved.URI).toEqual({ uri: null });
    expect(saved.Street).toBe('');
  });

  it('adds and removes list rows, renumbering the placeholders; the host keeps its own record', async () => {
    const host: Profile = Object.freeze({ ProfileName: 'Work', Emails: ['a'], Phones: [''] });
    const { saveProfileInput } = await openForm(host);
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByTestId('Emails-add-0'));
    expect(placeholders('Email ')).toEqual(['Email 1', 'Email 2', 'Email 3', 'Email 4']);
    expect(screen.queryByTestId('Emails-remove-0')).toBeNull();
    ['b', 'c', 'd'].forEach((t, i) =>
      fireEvent.changeText(screen.getByPlaceholderText(`Email ${i + 2}`), t),
    );
    fireEvent.press(screen.getByTestId('Emails-remove-1'));
    expect(placeholders('Email ')).toEqual(['Email 1', 'Email 2', 'Email 3']);
    expect(screen.getByPlaceholderText('Email 2').props.value).toBe('c');
    expect(screen.getByPlaceholderText('Email 3').props.value).toBe('d');

    fireEvent.press(screen.getByTestId('Phones-add-0'));
    fireEvent.changeText(screen.getByPlaceholderText('Phone 2'), '+31 6');
    fireEvent.press(screen.getByText('Save'));
    const saved = saveProfileInput.mock.calls[0][0] as Profile;
    // A new record: the host's own stays as it was.
    expect(saved).not.toBe(host);
    expect(host.Emails).toEqual(['a']);
    expect(saved.Emails).toEqual(['a', 'c', 'd']);
    expect(saved.Phones).toEqual(['', '+31 6']);
  });

  it.each([
    [{ ProfileName: 'p', FirstName: '', LastName: 'Smith' }, 'AS'],
    [{ ProfileName: 'p', FirstName: 'Jo' }, 'J'],
    [{ ProfileName: 'p', FirstName: 'Jo', LastName: 'Lee' }, 'JL'],
    [{ FirstName: 'Jo', LastName: 'Lee' }, 'QZ'],
  ])('shows the initials worked out once at the start: %j', async (profile, shown) => {
    await openForm(profile as Profile);
    expect(screen.getByTestId('form-initials')).toHaveTextContent(shown);
    fireEvent.changeText(screen.getByPlaceholderText('First Name'), 'Zed');
    expect(screen.getByTestId('form-initials')).toHaveTextContent(shown);
  });

  it('adds a URI with no photo to a host profile that has none', async () => {
    const host: Profile = { ProfileName: 'Home', FirstName: 'Ann' };
    const { saveProfileInput } = await openForm(host);
    fireEvent.press(screen.getByText('Save'));
    expect((saveProfileInput.mock.calls[0][0] as Profile).URI).toEqual({ uri: null });
    expect(host).not.toHaveProperty('URI');
  });

  it.each([
    [{ ProfileName: 'p', StreetAddress: '1 Main St' }, true],
    [{ ProfileName: 'p', StreetAddress: '' }, false],
    [{ ProfileName: 'p' }, false],
  ])('opens the address block for a street: %j', async (profile, open) => {
    await openForm(profile as Profile);
    expect(screen.queryByTestId('address-block') !== null).toBe(open);
  });

  it('opens the address block on the street, folds it with the arrow and keeps what was typed', async () => {
    const { saveProfileInput } = await openForm();
    fireEvent(screen.getByPlaceholderText('Street Address'), 'focus');
    expect(screen.getByTestId('address-block')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('City'), 'Utrecht');
    fireEvent.press(screen.getByTestId('address-toggle'));
    expect(screen.queryByTestId('address-block')).toBeNull();
    fireEvent.press(screen.getByTestId('address-toggle'));
    expect(screen.getByPlaceholderText('City').props.value).toBe('Utrecht');
    fireEvent.press(screen.getByTestId('address-toggle'));
    fireEvent.press(screen.getByText('Save'));
    const saved = saveProfileInput.mock.calls[0][0] as Profile;
    expect(saved.City).toBe('Utrecht');
    expect(saved.Street).toBe('');
    expect(saved).not.toHaveProperty('StreetAddress');
  });

  it('a second tap on the chosen type only clears its mark until the next redraw', async () => {
    const { saveProfileInput } = await openForm();
    fireEvent.press(screen.getByTestId('type-business'));
    expect(checked('type-business')).toBe(true);
    fireEvent.press(screen.getByTestId('type-personal'));
    expect([checked('type-business'), checked('type-personal')]).toEqual([false, true]);
    fireEvent.press(screen.getByTestId('type-personal'));
    expect([checked('type-business'), checked('type-personal')]).toEqual([false, false]);
    fireEvent.changeText(screen.getByPlaceholderText('First Name'), 'A');
    expect(checked('type-personal')).toBe(true);
    fireEvent.press(screen.getByText('Save'));
    expect((saveProfileInput.mock.calls[0][0] as Profile).Type).toBe('Personal');
  });

  it('starts the type marks from the profile', async () => {
    await openForm({ ProfileName: 'p', Type: 'Business' });
    expect([checked('type-business'), checked('type-personal')]).toEqual([true, false]);
  });

  it('closes at once when nothing changed; after a change it asks "Discard changes?" first', async () => {
    const asked: { title: string; buttons: AlertButton[] }[] = [];
    const photo = photoServices();
    photo.services = testServices({
      photos: photo.services.photos,
      alert: (title, _message, buttons = []) => asked.push({ title, buttons }),
    });
    const { saveProfileInput, closeButton } = await openForm({ ProfileName: 'p' }, photo);
    fireEvent.press(screen.getByTestId('header-right'));
    expect(closeButton).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([]);

    // Typed and typed back is no change.
    fireEvent.changeText(screen.getByPlaceholderText('Company'), 'Acme');
    fireEvent.changeText(screen.getByPlaceholderText('Company'), '');
    fireEvent.press(screen.getByTestId('header-right'));
    expect(closeButton).toHaveBeenCalledTimes(2);

    fireEvent.changeText(screen.getByPlaceholderText('Company'), 'Acme');
    fireEvent.press(screen.getByTestId('header-right'));
    expect(closeButton).toHaveBeenCalledTimes(2);
    expect(asked.map((a) => a.title)).toEqual([DISCARD_TITLE]);
    const [keep, discard] = asked[0].buttons;
    expect([keep.text, discard.text]).toEqual(['Keep editing', 'Discard']);
    keep.onPress?.();
    expect(closeButton).toHaveBeenCalledTimes(2);
    discard.onPress?.();
    expect(closeButton).toHaveBeenCalledTimes(3);
    expect(saveProfileInput).not.toHaveBeenCalled();
  });

  it('takes a host profile with a name handed in on a redraw as the one edited', async () => {
    const { props, rerender, saveProfileInput } = await openForm();
    const later: Profile = { ProfileName: 'Later', Emails: ['x'] };
    rerender(<ProfileForm {...props} profileData={later} />);
    expect(screen.getByPlaceholderText('Profile Name').props.value).toBe('Later');
    // Initials stay as the start worked them out.
    expect(screen.getByTestId('form-initials')).toHaveTextContent('QZ');
    fireEvent.press(screen.getByText('Save'));
    expect(saveProfileInput.mock.calls[0][0]).toBe(later);
  });

  it('a picked photo replaces the initials at once; a cancelled pick leaves them', async () => {
    const { photo, saveProfileInput } = await openForm();
    fireEvent.press(screen.getByTestId('photo-picker'));
    await act(async () => photo.chooser.answer({ didCancel: true }));
    expect(screen.getByTestId('form-initials')).toBeTruthy();

    fireEvent.press(screen.getByTestId('photo-picker'));
    await act(async () => photo.chooser.answer({ data: 'AAAA', originalRotation: 0 }));
    expect(screen.getByTestId('form-photo').props.source).toEqual({ uri: 'file:///cache/1.jpg' });
    fireEvent.press(screen.getByText('Save'));
    expect((saveProfileInput.mock.calls[0][0] as Profile).URI).toMatchObject({
      uri: 'file:///cache/1.jpg',
      path: '/cache/1.jpg',
    });
  });
});

describe('PhotoPicker', () => {
  it('draws a plain image child with the picked photo and reports redraws after changes only', async () => {
    const { chooser, resizer, services } = photoServices();
    const onAfterRender = jest.fn();
    renderView(
      <PhotoPicker onAfterRender={onAfterRender}>
        <Image source={{ uri: 'placeholder.png' }} testID="child" />
      </PhotoPicker>,
      services,
    );
    await act(async () => undefined);
    expect(onAfterRender).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('photo-picker'));
    expect(screen.getByTestId('photo-picker').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await act(async () => chooser.answer({ data: 'AAAA' }));
    expect(resizer.calls).toHaveLength(1);
    expect(screen.getByTestId('child').props.source).toEqual({ uri: 'file:///cache/1.jpg' });
    expect(onAfterRender).toHaveBeenLastCalledWith(
      expect.objectContaining({
        buttonDisabled: false,
        avatarSource: { uri: 'file:///cache/1.jpg' },
      }),
    );
  });
});
