// The settings a build of the engine is made with: backend addresses, application identifier,
// client key and the development account. Nothing changes them at run time.

import { productionSettings } from './production_settings.js';
import type { BuildSettings } from './settings.js';

export type { BuildSettings } from './settings.js';

/**
 * The development build: the reference backend on this machine. These values are not secrets;
 * they are the development backend's public identifiers and its demo account.
 */
export const developmentSettings: BuildSettings = Object.freeze({
  serverUrl: 'http://127.0.0.1:1337/parse',
  liveQueryUrl: 'ws://127.0.0.1:1337/',
  applicationId: 'MolvarDevelopmentApplicationId0000000001',
  clientKey: 'MolvarDevelopmentClientKey00000000000001',
  developmentUsername: 'dev@molvar.local',
  developmentPassword: '123456',
});

/** The settings of this build: a production build's own, else the development ones. */
export const buildSettings: BuildSettings = productionSettings ?? developmentSettings;
