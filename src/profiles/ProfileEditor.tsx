import { LoadingPart, onDemand } from '../components/OnDemand';
import type { ProfileFormViewProps } from './ProfileForm';

/** The profile editor (`ProfileForm`), loaded when first opened or when the app is idle. */
export const { View: ProfileEditor, preload: preloadProfileEditor } =
  onDemand<ProfileFormViewProps>(
    'the profile editor',
    () => import('./ProfileForm').then((m) => m.ProfileForm),
    (props, state) => (
      <LoadingPart what="the profile editor" state={state} onClose={props.closeButton} />
    ),
  );
