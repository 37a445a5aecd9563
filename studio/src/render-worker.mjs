// Entry of a render thread: the studio runs from TypeScript sources, so the thread loads them through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./render-worker.ts');
