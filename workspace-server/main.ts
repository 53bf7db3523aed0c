/*
 * Reads the configuration, builds the app, hooks the stop signals and then listens; an error in
 * any of these steps ends the process with code 1.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './core/app';
import { readConfig } from './core/config';
import { MissingBuildError } from './core/static-site';

async function main(): Promise<void> {
  const config = readConfig();
  let app: FastifyInstance;
  try {
    app = await buildApp({ ...config, logger: true });
  } catch (error) {
    // This error prints as its message alone, without a stack; others are rethrown to the catch on
    // `main()`, which logs them whole.
    if (error instanceof MissingBuildError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  let closing = false;
  const stop = (signal: NodeJS.Signals): void => {
    // A second signal while closing means "now".
    if (closing) process.exit(1);
    closing = true;
    console.log(`${signal}: closing the workspace stand-in`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Hooked before `listen`, so a signal that comes while the port is being bound still closes the
  // app.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // With a configured port of 0 the system picks a free one, so the log takes the port really
  // bound.
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Workspace stand-in listening on http://${config.host}:${port} (data: ${config.dataDir})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
