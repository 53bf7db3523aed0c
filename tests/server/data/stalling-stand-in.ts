// A stand-in for the import-kill test, run as a process of its own: once it has written `STALL_AFTER` files
// under media/, it says so on its output and stops dead inside that write, so the test can kill it with
// SIGKILL exactly part-way through an import, as a crash or a power cut would.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { sep } from 'node:path';

const stallAfter = Number(process.env.STALL_AFTER ?? '3');
const write = fs.writeFileSync;
let written = 0;
fs.writeFileSync = ((...args: Parameters<typeof fs.writeFileSync>) => {
  write(...args);
  if (String(args[0]).includes(`${sep}media${sep}`) && ++written >= stallAfter) {
    process.stdout.write('STALLED\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
}) as typeof fs.writeFileSync;
syncBuiltinESMExports();

const { buildApp } = await import('../../../workspace-server/core/app');
const app = await buildApp({
  dataDir: process.env.DATA_DIR ?? '',
  distDir: process.env.DIST_DIR ?? '',
  testHooks: true,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`);
