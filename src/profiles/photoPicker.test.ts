/*
 * Runs photo picks against in-memory fakes of the chooser, resizer and file store, and checks the
 * defaults, rotation and file address helpers on their own. `setup` builds a fresh set of fakes
 * for a test, and its `pick` starts a pick, answers the open chooser and returns the promise to
 * await. Callbacks and host changes are recorded in order, so a test can tell how far a pick went
 * before it ended.
 */
import {
  CANCELLED,
  chooserOptions,
  fileToRead,
  openImagePicker,
  pickerValues,
  rotationFor,
  type PhotoPickerCallbacks,
  type PhotoServices,
} from './photoPicker';
import { MemoryFiles } from '../platform/files/Files.fake';
import { FakeImageChooser } from '../platform/imagepicker/ImagePicker.fake';
import type { ChooserAnswer } from '../platform/imagepicker/ImagePicker';
import { FakeImageResizer } from '../platform/imageresizer/ImageResizer.fake';
import { collectLogLines } from '../testLog';

/**
 * Tests compare this whole list, so it has to start each test empty.
 */
const lines = collectLogLines();

function setup(platform = 'android') {
  const chooser = new FakeImageChooser();
  const resizer = new FakeImageResizer();
  const files = new MemoryFiles();
  // The bytes 1, 2, 3 read back as the base64 text AQID, which shows that this very file was read.
  files.put('/data/user/0/app/cache/1.jpg', Uint8Array.from([1, 2, 3]));
  const services: PhotoServices = { chooser, resizer, files, platform };
  const calls: [string, unknown][] = [];
  // Makes a callback that notes its name and argument in one shared list, so the order between
  // different callbacks shows too. A call without an argument is noted with undefined.
  const record =
    (name: string) =>
    (value?: unknown): void => {
      calls.push([name, value]);
    };
  const callbacks: Required<PhotoPickerCallbacks> = {
    onStart: record('onStart'),
    onResponse: record('onResponse'),
    onCancel: record('onCancel'),
    onError: record('onError'),
    onTapCustomButton: record('onTapCustomButton'),
    onResizedImageUri: record('onResizedImageUri'),
    onPhotoSelect: record('onPhotoSelect'),
  };
  // `disabled` keeps each value it was given, not just the last: a finished pick leaves true, then
  // false.
  const host = { disabled: [] as boolean[], avatarSource: undefined as unknown };
  // openImagePicker runs without a pause up to its wait for the chooser, so the checks below can
  // look at the open chooser before it is answered. The returned promise settles after the last
  // callback.
  const pick = (answer: ChooserAnswer, given: PhotoPickerCallbacks = callbacks) => {
    const done = openImagePicker(services, pickerValues({}), chooserOptions({}), given, {
      setButtonDisabled: (d) => host.disabled.push(d),
      setAvatarSource: (s) => (host.avatarSource = s),
    });
    // The tap area is disabled while the chooser is open.
    expect(host.disabled).toEqual([true]);
    expect(chooser.isOpen).toBe(true);
    chooser.answer(answer);
    return done;
  };
  return { chooser, resizer, files, calls, host, pick };
}

describe('photo picker', () => {
  it('defaults to "Select Photo" and a 600 by 600 JPEG at quality 100; the host overrides', () => {
    expect(pickerValues({})).toEqual({
      maxHeight: 600,
      maxWidth: 600,
      format: 'JPEG',
      quality: 100,
    });
    // Zero counts as not given for the sizes and the quality, so the defaults step in.
    expect(pickerValues({ width: 0, height: 0, quality: 0 })).toMatchObject({
      maxHeight: 600,
      maxWidth: 600,
      quality: 100,
    });
    expect(pickerValues({ width: 300, height: 200, format: 'PNG', quality: 80 })).toEqual({
      maxHeight: 200,
      maxWidth: 300,
      format: 'PNG',
      quality: 80,
    });
    expect(chooserOptions({})).toEqual({
      title: 'Select Photo',
      storageOptions: { skipBackup: true, path: 'images' },
    });
    // The host's `storageOptions` replaces the default object whole: the two are not merged, so an
    // empty one drops both `skipBackup` and `path`.
    expect(
      chooserOptions({ photoPickerTitle: 'Pick', imagePickerProps: { storageOptions: {} } }),
    ).toEqual({ title: 'Pick', storageOptions: {} });
  });

  // Quarter turns go to the resizer as values from -180 to 90, so 270 becomes -90. Anything else,
  // such as 45 or a missing rotation, means no turn.
  it.each([
    [90, 90],
    [180, -180],
    [270, -90],
    [0, 0],
    [undefined, 0],
    [45, 0],
  ])('a photo taken at %p is turned by %p', (taken, turn) => {
    expect(rotationFor(taken)).toBe(turn);
  });

  it.each([
    ['android', 'file:/data/user/0/app/cache/x.jpg', '/data/user/0/app/cache/x.jpg'],
    ['android', 'file:///data/x.jpg', 'file:///data/x.jpg'],
    ['ios', 'file:/data/x.jpg', 'file:/data/x.jpg'],
    ['android', 42, 42],
  ])('on %s the file %p is read from %p', (platform, uri, read) => {
    expect(fileToRead(platform, uri)).toBe(read);
  });

  it('hands over the resized file, reads it and keeps its link as the picture', async () => {
    const { pick, calls, host, resizer } = setup();
    // The Android resizer's file:/data address is read from /data.
    resizer.result = () => 'file:/data/user/0/app/cache/1.jpg';
    // The chooser's base64 data goes to the resizer as a JPEG data address, and 270 becomes a turn
    // of -90.
    await pick({ data: 'QUJD', originalRotation: 270 });
    expect(resizer.calls).toEqual([
      {
        uri: 'data:image/jpeg;base64,QUJD',
        maxWidth: 600,
        maxHeight: 600,
        format: 'JPEG',
        quality: 100,
        rotation: -90,
      },
    ]);
    expect(calls.map(([name]) => name)).toEqual([
      'onStart',
      'onResponse',
      'onResizedImageUri',
      'onPhotoSelect',
    ]);
    expect(calls[2][1]).toMatchObject({
      uri: 'file:/data/user/0/app/cache/1.jpg',
      width: 450,
      height: 600,
    });
    // The file was stored under its plain path, so it is found only because the `file:` prefix was
    // taken off for reading.
    expect(calls[3][1]).toBe('AQID');
    // The picture keeps the resizer's own address, prefix included; only the read uses the
    // shortened one.
    expect(host.avatarSource).toEqual({ uri: 'file:/data/user/0/app/cache/1.jpg' });
    expect(host.disabled).toEqual([true, false]);
  });

  // Each row holds the chooser's answer, the callback it leads to, that callback's argument and
  // the log line.
  it.each([
    [{ didCancel: true }, 'onCancel', CANCELLED, CANCELLED],
    [{ error: 'No camera' }, 'onError', 'No camera', 'ImagePicker Error: No camera'],
    [
      { customButton: 'remove' },
      'onTapCustomButton',
      'remove',
      'User tapped custom button: remove',
    ],
  ])('%j ends the pick with its line and callback', async (answer, callback, value, line) => {
    const { pick, calls, host, resizer } = setup();
    await pick(answer);
    expect(calls).toEqual([
      ['onStart', undefined],
      ['onResponse', answer],
      [callback, value],
    ]);
    expect(lines).toEqual([line]);
    // These answers return before the resize step, so no picture is set either.
    expect(resizer.calls).toHaveLength(0);
    expect(host.disabled).toEqual([true, false]);
    expect(host.avatarSource).toBeUndefined();
  });

  it('a resizer that fails ends the pick quietly after onResponse', async () => {
    const { pick, calls, resizer } = setup();
    resizer.fail = true;
    await pick({ data: 'QUJD' });
    expect(calls.map(([name]) => name)).toEqual(['onStart', 'onResponse']);
    // The failure is caught without a log line or onError, and the awaited pick still resolves.
    expect(lines).toEqual([]);
  });

  it('a file that cannot be read has given onResizedImageUri only', async () => {
    const { pick, calls, host, resizer } = setup();
    // No file is stored under this address, so the read fails after the resized image was handed
    // over but before the picture is set.
    resizer.result = () => 'file:///missing.jpg';
    await pick({ data: 'QUJD' });
    expect(calls.map(([name]) => name)).toEqual(['onStart', 'onResponse', 'onResizedImageUri']);
    expect(host.avatarSource).toBeUndefined();
  });

  it('calls only the callbacks the host gave', async () => {
    const { pick } = setup();
    const onResizedImageUri = jest.fn();
    // The other callbacks are left undefined here, and a pick that called one unguarded would
    // reject.
    await pick({ data: 'QUJD' }, { onResizedImageUri });
    expect(onResizedImageUri).toHaveBeenCalledTimes(1);
  });
});
