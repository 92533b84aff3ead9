// The `molvar-messenger` command: the engine with this build's settings, driven over stdio.

import { buildSettings } from './config/build_settings.js';
import { runCommand } from './command.js';

await runCommand(process.argv.slice(2), buildSettings);
