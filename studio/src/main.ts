import { settingsFromEnv } from './config.js';
import { startStudio } from './server.js';

const settings = settingsFromEnv();
const studio = await startStudio(settings);
console.log(`Humlet studio: ${studio.url}`);

const stop = () => {
  studio.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
