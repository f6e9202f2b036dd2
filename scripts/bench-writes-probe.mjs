/*
 * Runs the write benchmark alone, on its own server.
 */
import { ensureBuild } from './lib/build.mjs';
import { startServer } from './lib/server.mjs';
import { benchWrites } from './bench/writes.mjs';
ensureBuild();
const server = await startServer();
// The server stops even when measuring throws.
try { await benchWrites(server.url); } finally { await server.stop(); }
