// Screens past the first one are separate chunks. Each feature registers its loader here so that
// start-up can fetch them while the browser is idle.
const loaders: Array<() => Promise<unknown>> = [];

export function registerLazyScreen(load: () => Promise<unknown>): void {
  loaders.push(load);
}

export function prefetchLazyScreens(): void {
  for (const load of loaders) void load().catch(() => {});
}
