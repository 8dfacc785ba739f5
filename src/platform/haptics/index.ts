import * as Haptics from 'expo-haptics';

import type { ReadFeedback } from './Haptics';

export type { ReadFeedback } from './Haptics';

export const readFeedback: ReadFeedback = {
  codeRead() {
    Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
  },
};
