/**
 * Helpers of the browser behaviour tests: a TestApp whose requests to the host pass through a
 * hook (to slow one listing down, or to change the disk just before a request arrives), and
 * small readers of what the app shows.
 */
import { TestApp, type TestAppOptions } from '../support/test_app.ts';

export interface ChannelRequest {
  channel: string;
  method: string;
  arguments: Record<string, unknown>;
}

/** Runs before each channel request reaches the host; may wait or change the disk. */
export type RequestHook = (request: ChannelRequest) => void | Promise<void>;

export interface HookedApp {
  app: TestApp;
  /** set or clear at any time */
  hook: { before?: RequestHook };
}

/** A TestApp whose channel requests go through `hook.before` first. */
export async function startHookedApp(options: TestAppOptions = {}): Promise<HookedApp> {
  const hook: { before?: RequestHook } = {};
  const realFetch = globalThis.fetch;
  const hooked: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const match = /^\/api\/channel\/(.+)$/.exec(url.pathname);
    if (match && hook.before && typeof init?.body === 'string') {
      const call = JSON.parse(init.body) as { method: string; arguments: Record<string, unknown> };
      await hook.before({ channel: decodeURIComponent(match[1]!), method: call.method, arguments: call.arguments });
    }
    return realFetch(input, init);
  };
  // TestApp takes the global fetch when it starts; it keeps the hooked one.
  globalThis.fetch = hooked;
  try {
    return { app: await TestApp.start(options), hook };
  } finally {
    globalThis.fetch = realFetch;
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
