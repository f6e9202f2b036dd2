// `npm run rotate-keys -w server`: a new signing key for the OpenID provider in the data folder (the
// server's LANSHU_DATA_DIR, or server/data). A running server takes it at its next start.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSealer } from '../sealing.js';
import { rotateProviderKeys } from './keys.js';

const SERVER_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = process.env.LANSHU_DATA_DIR ? resolve(process.env.LANSHU_DATA_DIR) : join(SERVER_ROOT, 'data');
mkdirSync(dataDir, { recursive: true });
const [signing, ...kept] = rotateProviderKeys(dataDir, loadSealer(dataDir));
console.log(`signing key ${signing}${kept.length ? `; still verifying ${kept.join(', ')}` : ''}`);
