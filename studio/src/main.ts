// `npm start`: the studio with the settings from the environment, stopped in order on SIGINT/SIGTERM.
import { settingsFromEnv } from './config.js';
import { startStudio } from './server.js';

const settings = settingsFromEnv();
const studio = await startStudio(settings);
console.log(`Humlet studio: ${studio.url}`);

let stopping = false;
const stop = () => {
  // A second signal does not wait for running renders.
  if (stopping) process.exit(1);
  stopping = true;
  studio.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
