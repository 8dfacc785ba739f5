import {
  Children,
  cloneElement,
  isValidElement,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Image, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';

import {
  chooserOptions,
  openImagePicker,
  pickerValues,
  type PhotoPickerCallbacks,
  type PhotoPickerSettings,
  type PhotoServices,
  type PickerValues,
} from './photoPicker';
import { useServices } from '../services/ServicesContext';

export interface PhotoPickerProps extends PhotoPickerSettings, PhotoPickerCallbacks {
  containerStyle?: StyleProp<ViewStyle>;
  /** Called with the picker's values each time it has been drawn again after a change. */
  onAfterRender?: (values: PhotoPickerValues) => void;
  /** The chooser, resizer and file reader; the platform's unless a test hands in its own. */
  services?: PhotoServices;
  testID?: string;
  children?: ReactNode;
}

export interface PhotoPickerValues extends PickerValues {
  buttonDisabled: boolean;
  avatarSource?: { uri: string } | undefined;
}

/** Makes its children a tap area that takes or chooses a photo, upright and shrunk. */
export function PhotoPicker(props: PhotoPickerProps) {
  const app = useServices();
  const services = props.services ?? { ...app.photos, platform: app.device.platform };
  // Fixed when the picker is created, as the chooser's options are.
  const [fixed] = useState(() => ({
    values: pickerValues(props),
    options: chooserOptions(props),
  }));
  const [buttonDisabled, setButtonDisabled] = useState(false);
  const [avatarSource, setAvatarSource] = useState<{ uri: string } | undefined>(undefined);

  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // The chooser is made ready while the editor shows, so a tap opens it at once.
  const { chooser } = services;
  useEffect(() => chooser.prepare?.(), [chooser]);

  // Only a drawing after a change of the picker's values counts: not the first one, and not an
  // effect that StrictMode runs a second time.
  const drawn = useRef({ buttonDisabled, avatarSource });
  useEffect(() => {
    const before = drawn.current;
    if (before.buttonDisabled === buttonDisabled && before.avatarSource === avatarSource) return;
    drawn.current = { buttonDisabled, avatarSource };
    latest.current.onAfterRender?.({ ...fixed.values, buttonDisabled, avatarSource });
  }, [fixed, buttonDisabled, avatarSource]);

  const onPress = () => {
    // The callbacks the host gives at the tap are the ones the pick calls.
    void openImagePicker(services, fixed.values, fixed.options, props, {
      setButtonDisabled,
      setAvatarSource,
    });
  };

  const children = Children.map(props.children, (child) =>
    avatarSource && isValidElement(child) && child.type === Image
      ? cloneElement(child as React.ReactElement<{ source?: unknown }>, { source: avatarSource })
      : child,
  );

  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel="Choose photo"
      accessibilityState={{ disabled: buttonDisabled }}
      disabled={buttonDisabled}
      onPress={onPress}
      style={props.containerStyle}
      testID={props.testID ?? 'photo-picker'}
    >
      {children}
    </TouchableOpacity>
  );
}
