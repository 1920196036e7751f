/*
 * Hands the app's services down the React tree through a context. Its default is null, so
 * useServices can tell that no provider is above it and throws at once instead of returning null.
 */
import React, { createContext, useContext } from 'react';

import type { AppServices } from './appServices';

const ServicesContext = createContext<AppServices | null>(null);

/** The root scope: every screen below reaches the app's services through it. */
export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: React.ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() needs a ServicesProvider above it');
  return services;
}
