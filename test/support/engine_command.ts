// Runs the engine command against a test backend: the same command as `molvar-messenger`, with the
// backend settings handed over by the test in MOLVAR_TEST_SETTINGS (a JSON object).

import { developmentSettings, type BuildSettings } from '../../src/config/build_settings.js';
import { runCommand } from '../../src/command.js';

const overrides = JSON.parse(process.env['MOLVAR_TEST_SETTINGS'] ?? '{}') as Partial<BuildSettings>;
await runCommand(process.argv.slice(2), { ...developmentSettings, ...overrides });
