import { createContext, useContext } from 'react';

import type { PushClient } from './platform/pushClient';
import type { PortalClient } from './portal/portalClient';
import type { SharedPreferences } from './session/preferenceStore';

/** The services the screens use, given once to the root (a React context). */
export interface AppServices {
  preferences: SharedPreferences;
  push: PushClient;
  /** The portal's two exchanges; the client behind them may be loaded on first use. */
  portal: PortalService;
}

export interface PortalService extends Pick<PortalClient, 'sendLogin' | 'sendChannel'> {
  /**
   * Loads the client's code ahead of the first exchange, where it is otherwise loaded on first
   * use; a failure is left to that use, which tries again. A client made in place has none.
   */
  preload?(): void;
}

const ServicesContext = createContext<AppServices | null>(null);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices needs a ServicesProvider');
  return services;
}
