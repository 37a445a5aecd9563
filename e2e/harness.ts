// The end-to-end harness: the real studio on a free loopback port, real Chromium with fake camera and
// microphone at a phone viewport, screenshots, and an accessibility check.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startStudio } from '../studio/src/server';

export const repoRoot = new URL('..', import.meta.url).pathname;
export const artifactsDir = join(repoRoot, 'e2e/.artifacts');
export const fixturesDir = join(repoRoot, 'e2e/fixtures');

export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
};

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface StudioUnderTest {
  url: string;
  dataDir: string;
  outboxDir: string;
  close(): Promise<void>;
}

/**
 * The built apps: `test` is the production build plus the handles tests drive the app through
 * (`window.__humlet`, the render probe), made by `npm run build:test`; `production` is what `npm start`
 * serves (`npm run build`), for measuring what users get.
 */
export const appBuilds = {
  test: { dir: join(repoRoot, 'dist-test'), command: 'npm run build:test' },
  production: { dir: join(repoRoot, 'dist'), command: 'npm run build' },
} as const;
export type AppBuild = keyof typeof appBuilds;

/** Starts the studio serving a built app (the test build unless told otherwise) on a temporary data folder. */
export async function startServer(options: { poolSize?: number; build?: AppBuild } = {}): Promise<StudioUnderTest> {
  const { build = 'test', ...studioOptions } = options;
  const { dir: appDir, command } = appBuilds[build];
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`${appDir} is missing: run \`${command}\` first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'humlet-e2e-'));
  // HUMLET_FFMPEG_PATH picks the ffmpeg build under test (e.g. the npm 4.1 binary instead of the system one).
  const studio = await startStudio({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir,
    log: false,
    ffmpegPath: process.env.HUMLET_FFMPEG_PATH || undefined,
    // Beats render when a song needs them: all of them at each start would load the machine under the timings.
    prepareBeats: false,
    ...studioOptions,
  });
  return {
    url: studio.url,
    dataDir,
    outboxDir: studio.outboxDir,
    close: async () => {
      await studio.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BrowserOptions {
  /** Fake camera and microphone (default true). Without them getUserMedia is refused. */
  fakeMedia?: boolean;
  /** A WAV file the fake microphone plays (it starts when the device opens and loops). */
  audioFile?: string;
  /** Number of fake cameras (default 1). */
  cameras?: number;
}

export function chromiumArgs(options: BrowserOptions = {}): string[] {
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.fakeMedia ?? true) {
    const cams = options.cameras ?? 1;
    args.push(
      cams === 1 ? '--use-fake-device-for-media-stream' : `--use-fake-device-for-media-stream=device-count=${cams}`,
    );
    args.push('--use-fake-ui-for-media-stream');
    if (options.audioFile) args.push(`--use-file-for-fake-audio-capture=${options.audioFile}`);
  }
  return args;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(options), headless: true });
}

/** A browser with a profile folder, so storage survives closing and relaunching it. */
export async function launchPersistent(
  profileDir: string,
  options: BrowserOptions & { contextOptions?: BrowserContextOptions } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: chromiumArgs(options),
    headless: true,
    ...phone,
    ...options.contextOptions,
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console lines the page wrote (debug log included), for assertions on diagnostics. */
  consoleLines: string[];
  /** Uncaught errors on the page and anything the page's security policy refused; a test should usually expect none. */
  pageErrors: string[];
}

export async function openPhonePage(
  browser: Browser,
  url: string,
  options: { contextOptions?: BrowserContextOptions; initScript?: string } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({ ...phone, ...options.contextOptions });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => {
    consoleLines.push(m.text());
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) pageErrors.push(m.text());
  });
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(url);
  return { context, page, consoleLines, pageErrors };
}

export interface StudioAndBrowser {
  readonly studio: StudioUnderTest;
  readonly browser: Browser;
  /** Opens a phone page (at the studio's address unless given another); its context closes after the file. */
  open(url?: string, options?: Parameters<typeof openPhonePage>[2]): Promise<PhonePage>;
}

/**
 * The set-up most end-to-end files share: registers hooks that start the studio and launch Chromium
 * before the file's tests, and close every page opened through `open`, the browser and the studio after them.
 */
export function useStudioAndBrowser(
  browserOptions: BrowserOptions = {},
  serverOptions: Parameters<typeof startServer>[0] = {},
): StudioAndBrowser {
  let studio: StudioUnderTest | undefined;
  let browser: Browser | undefined;
  const opened: PhonePage[] = [];

  beforeAll(async () => {
    studio = await startServer(serverOptions);
    browser = await launchBrowser(browserOptions);
  });

  afterAll(async () => {
    for (const o of opened) await o.context.close().catch(() => {});
    await browser?.close();
    await studio?.close();
  });

  return {
    get studio() {
      if (!studio) throw new Error('the studio is not started yet: use it inside a test or hook');
      return studio;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet: use it inside a test or hook');
      return browser;
    },
    async open(url, options) {
      const o = await openPhonePage(this.browser, url ?? this.studio.url, options);
      opened.push(o);
      return o;
    },
  };
}

/**
 * Waits until the app itself runs: the prerendered first frame in index.html shows the home screen before the
 * script, and start-up renders over it (then the marker goes).
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const root = document.getElementById('root');
    return root !== null && !root.hasAttribute('data-prerendered');
  });
  await page.locator('.app-column').waitFor();
  await page.locator('[data-page="home"]').waitFor();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** Runs axe-core on the page (or a part of it) and answers the violations as readable lines. */
export async function accessibilityViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations.map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** A throw-away profile folder for `launchPersistent`. */
export function tempProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'humlet-profile-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The first page colour painted at a point, as "rgb(r, g, b)". */
export async function backgroundAt(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (el) => getComputedStyle(el).backgroundColor);
}
