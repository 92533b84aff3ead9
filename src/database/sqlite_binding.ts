// The SQLite binding's database class, loaded once for every module that opens a file.

import type DatabaseModule from 'better-sqlite3-multiple-ciphers';
import { loadCommonJsPackage } from '../platform/commonjs_package.js';

export const Database: typeof DatabaseModule = loadCommonJsPackage<typeof DatabaseModule>('better-sqlite3-multiple-ciphers');
