import { createContext, useContext, type ReactNode } from 'react';

import type { Services } from './Services';

export const ServicesContext = createContext<Services | null>(null);

/** Hands the services to every screen below it; the app root and view tests use it. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services, for screens; logic modules get them as an argument instead. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app root');
  return services;
}
