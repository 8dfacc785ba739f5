import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import {
  errorText,
  rotationOfExifOrientation,
  type ChooserAnswer,
  type ChooserOptions,
  type ImageChooser,
} from './ImagePicker';

type Source = 'camera' | 'library' | { custom: string } | 'cancel';

// The phone's own sheet of choices: camera, library, the host's custom buttons, cancel.
function askSource(options: ChooserOptions): Promise<Source> {
  return new Promise((resolve) => {
    const custom = (options.customButtons ?? []).map((b) => ({
      text: b.title,
      onPress: () => resolve({ custom: b.name }),
    }));
    Alert.alert(
      options.title,
      undefined,
      [
        { text: 'Take Photo…', onPress: () => resolve('camera') },
        { text: 'Choose from Library…', onPress: () => resolve('library') },
        ...custom,
        { text: 'Cancel', style: 'cancel', onPress: () => resolve('cancel') },
      ],
      { cancelable: true, onDismiss: () => resolve('cancel') },
    );
  });
}

const pickOptions: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  base64: true,
  exif: true,
  quality: 1,
};

// expo-image-picker keeps taken and picked photos in the app's cache folder, which the phone
// leaves out of its backups, so the storage options need no further work here.
export const imageChooser: ImageChooser = {
  async showImagePicker(options) {
    try {
      const source = await askSource(options);
      if (source === 'cancel') return { didCancel: true };
      if (typeof source === 'object') return { customButton: source.custom };
      if (source === 'camera') {
        const permission = await ImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) return { error: 'Camera permission denied' };
      }
      const result =
        source === 'camera'
          ? await ImagePicker.launchCameraAsync(pickOptions)
          : await ImagePicker.launchImageLibraryAsync(pickOptions);
      if (result.canceled || !result.assets?.[0]) return { didCancel: true };
      const asset = result.assets[0];
      const answer: ChooserAnswer = {
        data: asset.base64 ?? undefined,
        originalRotation: rotationOfExifOrientation(asset.exif?.Orientation),
        uri: asset.uri,
        width: asset.width,
        height: asset.height,
        fileName: asset.fileName ?? undefined,
        type: asset.mimeType ?? undefined,
      };
      if (answer.data === undefined) return { error: 'The photo could not be read' };
      return answer;
    } catch (error) {
      return { error: errorText(error) };
    }
  },
};
