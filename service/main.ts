// Starts the service: `npm run service` (or `tsx service/main.ts`), configured by environment.
import type { AddressInfo } from 'node:net';
import { buildService, urlHost } from './app';
import { loadConfig } from './config';

async function main() {
  const config = loadConfig(process.env);
  const app = await buildService(config);
  await app.listen({ host: config.host, port: config.port });

  const { port } = app.server.address() as AddressInfo;
  const everywhere = config.host === '0.0.0.0' || config.host === '::';
  // The one line on standard output: the address to open (logs go to standard error).
  console.log(`Zumbello: http://${everywhere ? '127.0.0.1' : urlHost(config.host)}:${port}/`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
