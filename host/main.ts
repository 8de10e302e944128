import { fileURLToPath } from 'node:url';
import { startHost } from './app';
import { readHostSettings } from './host_settings';
import { hostServices } from './services';

const { settings, services } = settingsOrStop();
const host = await startHost(
  { ...settings, distDir: fileURLToPath(new URL('../dist', import.meta.url)) },
  services,
);
console.log(host.url);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void host.close().then(() => process.exit(0));
  });
}

/** The settings from the environment; a wrong one ends the process with one line saying so. */
function settingsOrStop() {
  try {
    return { settings: readHostSettings(process.env), services: hostServices(process.env) };
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
