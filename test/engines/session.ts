// What the cross-engine tests need of a browser, whatever drives it: one fresh browser session
// (its own cookies and storage) proxied to one test's demo portal, with the app's page in it.
// Firefox is driven over WebDriver BiDi (firefox.ts), WebKit over classic WebDriver (webkit.ts).

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export interface Session {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `body` (a function body; `args` are `arguments[0…]`) in the top document and returns
   * its value, awaited. The body is text: what runs in the page is exactly what is written.
   */
  run<T>(body: string, ...args: readonly (string | number | boolean)[]): Promise<T>;
  /** Clicks the centre of the first element matching `selector` in the portal's frame. */
  clickInFrame(selector: string): Promise<void>;
  /** Sets the size of the page's viewport. */
  resize(size: Viewport): Promise<void>;
  /**
   * Back, by the call the browser's own back button makes (not the driver's history command,
   * BiDi browsingContext.traverseHistory, which skips nothing).
   */
  back(): Promise<void>;
  /** Top-level windows (tabs) of this session. */
  windows(): Promise<number>;
  /** Console messages and uncaught errors of the app's page that the driver sees (not the frame's). */
  driverLog(): readonly string[];
  /**
   * Addresses of every navigation the page or its frame started, allowed or not, where the
   * driver reports them (BiDi); undefined where it cannot (classic WebDriver).
   */
  navigationsTried(): readonly string[] | undefined;
  close(): Promise<void>;
}

export interface Engine {
  /** As the tests' names show it, e.g. "Firefox 153.9.0". */
  readonly name: string;
  /** Opens a session whose every request goes to the proxy at `proxy` ("127.0.0.1:port"). */
  open(proxy: string): Promise<Session>;
  stop(): Promise<void>;
}

/** Polls `read` until it returns `expected` (compared as JSON) or `timeoutMs` passes. */
export async function waitFor<T>(
  read: () => Promise<T>,
  expected: T,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: T | string;
  for (;;) {
    try {
      last = await read();
      if (JSON.stringify(last) === JSON.stringify(expected)) return;
    } catch (error) {
      // A read during a navigation fails; the next one sees the new document.
      last = `threw ${String(error)}`;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `${what}: expected ${JSON.stringify(expected)}, last read ${JSON.stringify(last)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
