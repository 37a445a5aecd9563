// Worker entry: registers the TypeScript loader in this thread, then loads the render loop.
import { register } from 'tsx/esm/api';

register();
await import('./song-worker.ts');
