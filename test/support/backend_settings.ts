// Build settings that point the engine at a test backend by its addresses and keys.

import type { BuildSettings } from '../../src/config/build_settings.js';

export interface BackendAddress {
  serverURL: string;
  liveQueryURL: string;
  appId: string;
  clientKey: string;
}

export function settingsFor(backend: BackendAddress, overrides: Partial<BuildSettings> = {}): BuildSettings {
  return {
    serverUrl: backend.serverURL,
    liveQueryUrl: backend.liveQueryURL,
    applicationId: backend.appId,
    clientKey: backend.clientKey,
    developmentUsername: 'nobody@molvar.test',
    developmentPassword: '000000',
    ...overrides,
  };
}
