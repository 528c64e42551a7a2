import { connectBackend, type Backend } from '@zuv/client';
import { startServer, type RunningServer } from '@zuv/server';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { WebSocket } from 'ws';

// The client reaches the server over the platform's WebSocket, which Node 20 does not have built in.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

const webDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The browser to drive: ZUV_CHROMIUM, or the first Chromium found on PATH. */
export function chromiumPath(): string {
  if (process.env.ZUV_CHROMIUM) return process.env.ZUV_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set ZUV_CHROMIUM');
}

export interface Harness {
  server: RunningServer;
  /** The server's data folder; the e-mails it sends are files in its `outbox` folder. */
  dataDir: string;
  browser: Browser;
  /**
   * A fresh browser profile with a phone-sized portrait window; with a session, as a signed-in visit left it.
   * `options` adds to Playwright's.
   */
  newContext(session?: string, options?: BrowserContextOptions): Promise<BrowserContext>;
  /**
   * The app in a page of a fresh browser profile, past its launch screen: the home page with a session,
   * the login screen without one. The profile is closed with the browser.
   */
  openApp(session?: string): Promise<Page>;
  /** Stops the server, as a lost connection would look to the page. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same address and data folder. */
  restartServer(): Promise<void>;
  stop(): Promise<void>;
}

/** A real server with a temporary database serving the built web app, and a headless Chromium. */
export async function startHarness(): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuv-e2e-'));
  const serve = (port: number) =>
    startServer({
      port,
      host: '127.0.0.1',
      dataDir,
      webDir,
      logLevel: 'silent',
      // Every test account and picture comes from this one machine.
      signUpsPerHour: 1_000_000,
      uploadsPerHour: 1_000_000,
    });
  let server = await serve(0);
  let running = true;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const harness: Harness = {
    server,
    dataDir,
    browser,
    newContext: (session, options) =>
      browser.newContext({
        ...options,
        viewport: { width: 412, height: 860 },
        hasTouch: true,
        storageState: {
          cookies: [],
          origins: session ? [{ origin: server.url, localStorage: [{ name: 'zuv.session', value: session }] }] : [],
        },
      }),
    stopServer: async () => {
      running = false;
      await server.close();
    },
    restartServer: async () => {
      server = await serve(server.port);
      harness.server = server;
      running = true;
    },
    openApp: async (session) => {
      const page = await (await harness.newContext(session)).newPage();
      await page.goto(server.url);
      await waitForStart(page, session ? 'home-page' : 'login-or-register');
      return page;
    },
    stop: async () => {
      await browser.close();
      if (running) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

let accounts = 0;

/** Creates an account through the real client; its session can be handed to a browser profile. */
export async function createAccount(serverUrl: string): Promise<{ backend: Backend; uid: string; session: string }> {
  let session: string | null = null;
  const backend = await connectBackend({
    serverUrl,
    sessionStorage: {
      get: async () => session,
      set: async (value) => {
        session = value;
      },
    },
  });
  accounts += 1;
  const account = await backend.auth.createAccount(`browser${accounts}.${process.pid}@example.com`, 'secret-password');
  if (session === null) throw new Error('the new account has no session');
  return { backend, uid: account.uid, session };
}

/** Waits until the gate has decided, past the 5-second launch screen. */
export async function waitForStart(page: Page, testId: 'home-page' | 'login-or-register'): Promise<void> {
  await page.getByTestId(testId).waitFor({ timeout: 20_000 });
}

/**
 * Records, from the very start of each page load, when each of the given test ids first appeared in
 * the page (milliseconds since the load began), even if it was gone again at once.
 */
export async function recordAppearances(context: BrowserContext, testIds: string[]): Promise<void> {
  await context.addInitScript((ids: string[]) => {
    const seen: Record<string, number> = {};
    (window as unknown as { zuvAppearances: Record<string, number> }).zuvAppearances = seen;
    const look = (node: Node) => {
      if (!(node instanceof Element)) return;
      for (const id of ids) {
        if (
          seen[id] === undefined &&
          (node.matches(`[data-testid="${id}"]`) || node.querySelector(`[data-testid="${id}"]`))
        ) {
          seen[id] = performance.now();
        }
      }
    };
    new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(look);
    }).observe(document, { childList: true, subtree: true });
  }, testIds);
}

export function appearances(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { zuvAppearances: Record<string, number> }).zuvAppearances);
}
