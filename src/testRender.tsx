// For view tests: renders a screen the way the app root does, with the services handed down.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { Services } from './services/Services';
import { testServices } from './services/Services.fake';
import { ServicesProvider } from './services/ServicesContext';

export function renderView(ui: ReactElement, services: Services = testServices()) {
  return render(<ServicesProvider services={services}>{ui}</ServicesProvider>);
}
