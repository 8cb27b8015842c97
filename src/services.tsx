import { createContext, useContext } from 'react';

import type { PushClient } from './platform/pushClient';
import type { PortalClient } from './portal/portalClient';
import type { SharedPreferences } from './session/preferenceStore';

/** The platform services the screens use, bound once at start-up. */
export interface AppServices {
  preferences: SharedPreferences;
  push: PushClient;
  portal: PortalClient;
}

const ServicesContext = createContext<AppServices | null>(null);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices needs a ServicesProvider');
  return services;
}
