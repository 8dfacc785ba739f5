// For view tests: renders a screen the way the app root does, under StrictMode (effects run twice,
// models are ended and started again) and with the services handed down.
import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';

import type { Services } from './services/Services';
import { testServices } from './services/Services.fake';
import { ServicesProvider } from './services/ServicesContext';

export function renderView(ui: ReactElement, services: Services = testServices()) {
  // Wrapped by hand: a StrictMode given as the renderer's `wrapper` does not run effects twice.
  const wrap = (element: ReactElement) => (
    <StrictMode>
      <ServicesProvider services={services}>{element}</ServicesProvider>
    </StrictMode>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
