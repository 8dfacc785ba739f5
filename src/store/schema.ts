// The record schemas live in the shared package, which the server checks its tables with too;
// this module keeps the app's own import path for them.
export {
  CardPayloadSchema,
  ContactLinkSchema,
  ContactSchema,
  ContactsListSchema,
  fits,
  FoundProfileSchema,
  FoundUserRecordSchema,
  isRecordKey,
  MAX_KEY_LENGTH,
  ProfileSchema,
  ProfilesListSchema,
  shapeProblem,
  tableItemProblem,
  UserRecordSchema,
  type TableItemKind,
} from '@veltra/records';
