import { fileURLToPath } from 'node:url';
import { startHost } from './app';
import { chooseEngine } from './engine/engine_choice';
import { EngineSetupError } from './engine/engine_settings';
import { readHostSettings } from './host_settings';
import { hostServices } from './services';
import { exitOnSignals } from './shutdown_signals';

const { settings, engine, services } = settingsOrStop();
const host = await startHost(
  {
    ...settings,
    distDir: fileURLToPath(new URL('../dist', import.meta.url)),
    access: engine.access,
  },
  services,
);
console.log(engine.access?.address(host.url) ?? host.url);

// The tunnel goes first: it must not outlive the host.
exitOnSignals(() => engine.shutdown().then(() => host.close()));

/**
 * The settings from the environment; a wrong one, or an engine this machine cannot run, ends
 * the process with one line saying so.
 */
function settingsOrStop() {
  try {
    const engine = chooseEngine(process.env);
    const settings = readHostSettings(process.env);
    return { settings, engine, services: hostServices(process.env, engine) };
  } catch (error) {
    if (!(error instanceof RangeError || error instanceof EngineSetupError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
