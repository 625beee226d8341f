import path from 'node:path';
import { DEFAULT_DATA_DIR, ensureSettingsFile } from '../config';

// Makes sure `${DATA_DIR}/settings.json` exists with its keys; prints where, never the keys.
const dataDir = path.resolve(process.env.DATA_DIR ?? DEFAULT_DATA_DIR);
ensureSettingsFile(dataDir);
console.log(`Settings ready in ${path.join(dataDir, 'settings.json')}`);
