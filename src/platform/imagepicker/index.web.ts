import * as ImagePicker from 'expo-image-picker';

import { errorText, type ImageChooser } from './ImagePicker';

// In the browser the chooser is the page's own file chooser (phones' browsers offer the camera in
// it too). The browser turns a photo upright itself when it decodes it, so no rotation is
// reported.
export const imageChooser: ImageChooser = {
  async showImagePicker() {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        base64: true,
      });
      if (result.canceled || !result.assets?.[0]) return { didCancel: true };
      const asset = result.assets[0];
      if (!asset.base64) return { error: 'The photo could not be read' };
      return {
        data: asset.base64,
        originalRotation: 0,
        uri: asset.uri,
        width: asset.width,
        height: asset.height,
        fileName: asset.fileName ?? undefined,
        type: asset.mimeType ?? undefined,
      };
    } catch (error) {
      return { error: errorText(error) };
    }
  },
};
