import { errorText, type ImageChooser } from './ImagePicker';

// The picker's code is loaded when the profile editor opens (`prepare`), not with the app.
let picker: Promise<typeof import('expo-image-picker')> | undefined;
const loadPicker = () => {
  picker ??= import('expo-image-picker').catch((error: unknown) => {
    picker = undefined;
    throw error;
  });
  return picker;
};

// In the browser the chooser is the page's own file chooser (phones' browsers offer the camera in
// it too). The browser turns a photo upright itself when it decodes it, so no rotation is
// reported.
export const imageChooser: ImageChooser = {
  prepare() {
    loadPicker().catch(() => undefined);
  },
  async showImagePicker() {
    try {
      const ImagePicker = await loadPicker();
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
