// The Contacts page's dialogs, loaded when first opened or when the app is idle: the list itself
// needs neither.
import { LoadingPart, onDemand } from '../components/OnDemand';
import type { ContactDetailsViewProps } from './ContactDetailsView';
import type { ExportAllDialogProps } from './ExportAllDialog';

export const { View: ContactDetails, preload: preloadContactDetails } =
  onDemand<ContactDetailsViewProps>(
    "the contact's details",
    () => import('./ContactDetailsView').then((m) => m.ContactDetailsView),
    (props, state) =>
      props.visible && props.contact ? (
        <LoadingPart what="the contact's details" state={state} onClose={props.onClose} overlay />
      ) : null,
  );

export const { View: ExportAll, preload: preloadExportAll } = onDemand<ExportAllDialogProps>(
  'Export all',
  () => import('./ExportAllDialog').then((m) => m.ExportAllDialog),
  (props, state) => <LoadingPart what="Export all" state={state} onClose={props.onClose} overlay />,
);
