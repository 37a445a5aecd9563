// Shared set-up for unit and component tests. Runs in both node and jsdom environments.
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
