/*
 * Starts the phone server with the environment's settings, prints where to open it, and closes it
 * on SIGINT or SIGTERM before exiting; a setting that readPhoneConfig rejects is printed and ends
 * the process with code 1.
 */
import { readPhoneConfig } from './config';
import { createPhoneServer } from './server';

async function main(): Promise<void> {
  const config = readPhoneConfig();
  const phone = createPhoneServer(config);
  const stop = (signal: NodeJS.Signals): void => {
    console.log(`${signal}: closing the phone stand-in`);
    void phone.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await new Promise<void>((resolve) => phone.server.listen(config.port, config.host, resolve));
  const address = phone.server.address();
  // With PORT=0 the system picks a free port, so the printed address must come from the listening
  // server.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const origin = `http://${config.host}:${port}`;
  console.log(`Phone stand-in listening on ${origin}, fronting ${config.workspaceUrl}`);
  console.log(`Open the app at ${origin}/__phone/open (the workspace stand-in needs ZV_TRUSTED_ORIGINS=${origin})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
