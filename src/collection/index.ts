// The vault page. (Being built.)
import type { PageRoute } from '../ui';

export function collectionRoute(_lang: string): PageRoute {
  throw new Error('the collection is being built');
}
