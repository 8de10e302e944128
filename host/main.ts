import { fileURLToPath } from 'node:url';
import { startHost } from './app';
import { services } from './services';

const DEFAULT_PORT = 8787;

const port = process.env.PORT === undefined ? DEFAULT_PORT : Number(process.env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  process.exit(2);
}

const host = await startHost(
  {
    port,
    hostname: process.env.HOST ?? '127.0.0.1',
    distDir: fileURLToPath(new URL('../dist', import.meta.url)),
  },
  services,
);
console.log(host.url);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void host.close().then(() => process.exit(0));
  });
}
