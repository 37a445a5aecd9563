// Shared set-up for unit and component tests. Runs in both node and jsdom environments.
import { vi } from 'vitest';

// Icons render as named stand-ins in every unit test (see lucideStub.ts).
vi.mock('lucide-react', async () => (await import('./lucideStub')).lucideStub);

if (typeof window !== 'undefined' && !window.matchMedia) {
  // vaul reads matchMedia when a drawer opens; jsdom has none.
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
