// Replaced by the production build with the settings file it is given; a development checkout has
// none, so the development settings apply.

import type { BuildSettings } from './settings.js';

export const productionSettings: BuildSettings | null = null;
