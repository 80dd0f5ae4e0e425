// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { WebViewEvent, WebViewRequest } from "../../src/platform/webview/protocol.ts";
import { portalLikeSettings } from "../support/webViewSettings.ts";
import {
  createWebViewRegistry,
  type WebViewBackend,
} from "../../src/platform/webview/webViewComponent.ts";

/** A backend that records what it is asked and holds each request until told to finish it. */
class RecordingBackend implements WebViewBackend {
  readonly log: string[];
  readonly listeners = new Set<(event: WebViewEvent) => void>();
  readonly #pending: { finish: () => void; fail: (error: Error) => void }[] = [];
  readonly #name: string;

  constructor(name: string, log: string[]) {
    this.#name = name;
    this.log = log;
  }

  execute(request: WebViewRequest): Promise<void> {
    this.log.push(`${this.#name} ${request.kind}`);
    return new Promise((resolve, reject) => {
      this.#pending.push({ finish: resolve, fail: reject });
    });
  }

  listen(listener: (event: WebViewEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.log.push(`${this.#name} dispose`);
  }

  back(): void {
    for (const listener of this.listeners) listener({ kind: "back" });
  }

  finish(): void {
    this.#pending.shift()?.finish();
  }

  fail(message: string): void {
    this.#pending.shift()?.fail(new Error(message));
  }
}

function setUp() {
  const log: string[] = [];
  const backends: RecordingBackend[] = [];
  const reported: unknown[] = [];
  const registry = createWebViewRegistry(
    () => {
      const backend = new RecordingBackend(`#${backends.length + 1}`, log);
      backends.push(backend);
      return backend;
    },
    (error) => reported.push(error),
  );
  return { log, backends, registry, reported };
}

const RECT = { left: 0, top: 24, width: 360, height: 700 };
const SETTINGS_REQUEST = {
  settings: portalLikeSettings("http://portal.test/school_software/app/login.php"),
  javascriptChannelNames: [],
  rect: RECT,
} as const;

/** Lets every queued promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("web view registry", () => {
  it("hands out one instance, made on first obtain, until it is released", () => {
    const { registry, backends } = setUp();
    expect(backends).toHaveLength(0);
    const first = registry.obtain();
    expect(registry.obtain()).toBe(first);
    expect(backends).toHaveLength(1);
    first.release();
    const second = registry.obtain();
    expect(second).not.toBe(first);
    expect(backends).toHaveLength(2);
  });
});

describe("web view requests", () => {
  it("reach the backend in the order sent, each after the one before has finished", async () => {
    const { registry, backends, log } = setUp();
    const view = registry.obtain();
    const done: string[] = [];
    void view.open(SETTINGS_REQUEST).then(() => done.push("open"));
    void view.replace({ ...RECT, width: 300 }).then(() => done.push("replace"));
    void view.close().then(() => done.push("close"));
    await settle();
    expect(log).toEqual(["#1 open"]);

    const backend = backends[0];
    if (backend === undefined) throw new Error("no backend");
    backend.finish();
    await settle();
    expect(log).toEqual(["#1 open", "#1 replace"]);
    expect(done).toEqual(["open"]);
    backend.finish();
    await settle();
    expect(log).toEqual(["#1 open", "#1 replace", "#1 close"]);
    backend.finish();
    await settle();
    expect(done).toEqual(["open", "replace", "close"]);
  });

  it("carry the request unchanged to the backend", async () => {
    const requests: WebViewRequest[] = [];
    const registry = createWebViewRegistry(
      () => ({
        execute: (request) => {
          requests.push(request);
          return Promise.resolve();
        },
        listen: () => () => undefined,
        dispose: () => undefined,
      }),
      (error) => {
        throw error;
      },
    );
    const view = registry.obtain();
    await view.open(SETTINGS_REQUEST);
    await view.replace({ left: 1, top: 2, width: -3, height: 0 });
    await view.close();
    expect(requests).toEqual([
      { kind: "open", ...SETTINGS_REQUEST },
      { kind: "replace", rect: { left: 1, top: 2, width: -3, height: 0 } },
      { kind: "close" },
    ]);
  });

  it("reject on their own failure, go to the error reporting once, and hold up nothing", async () => {
    const { registry, backends, log, reported } = setUp();
    const view = registry.obtain();
    const open = view.open(SETTINGS_REQUEST);
    const close = view.close();
    await settle();
    backends[0]?.fail("Web view setting clearCache: true cannot be carried out");
    await expect(open).rejects.toThrow("clearCache");
    await settle();
    expect(log).toEqual(["#1 open", "#1 close"]);
    backends[0]?.finish();
    await expect(close).resolves.toBeUndefined();
    expect(reported.map(String)).toEqual([
      "Error: Web view setting clearCache: true cannot be carried out",
    ]);
  });

  it("that fail with nobody waiting (as the host sends them) are reported all the same", async () => {
    const { registry, backends, reported } = setUp();
    void registry.obtain().open(SETTINGS_REQUEST);
    await settle();
    backends[0]?.fail("refused");
    await settle();
    expect(reported.map(String)).toEqual(["Error: refused"]);
  });
});

describe("web view release", () => {
  it("makes every later use of the instance throw at once, naming the call", () => {
    const { registry } = setUp();
    const view = registry.obtain();
    view.release();
    const uses: [string, () => unknown][] = [
      ["open", () => view.open(SETTINGS_REQUEST)],
      ["replace", () => view.replace(RECT)],
      ["close", () => view.close()],
      ["onBackRequest", () => view.onBackRequest(() => undefined)],
      [
        "release",
        () => {
          view.release();
        },
      ],
    ];
    for (const [name, use] of uses) {
      expect(use, name).toThrow(new RegExp(`^Web view: ${name} on a released instance`));
    }
  });

  it("disposes the backend after the requests sent before it, and before the next instance's", async () => {
    const { registry, backends, log } = setUp();
    const view = registry.obtain();
    void view.close();
    view.release();
    const next = registry.obtain();
    void next.close();
    void next.open(SETTINGS_REQUEST);
    await settle();
    expect(log).toEqual(["#1 close"]);
    backends[0]?.finish();
    await settle();
    expect(log).toEqual(["#1 close", "#1 dispose", "#2 close"]);
    backends[1]?.finish();
    await settle();
    expect(log).toEqual(["#1 close", "#1 dispose", "#2 close", "#2 open"]);
  });
});

describe("web view back requests", () => {
  it("reach each subscriber once per request until cancelled or released", () => {
    const { registry, backends } = setUp();
    const view = registry.obtain();
    const calls: string[] = [];
    const a = (): void => {
      calls.push("a");
    };
    const cancelA = view.onBackRequest(a);
    const cancelAgain = view.onBackRequest(a);
    view.onBackRequest(() => {
      calls.push("b");
    });
    const backend = backends[0];
    if (backend === undefined) throw new Error("no backend");

    backend.back();
    expect(calls).toEqual(["a", "a", "b"]);
    // Cancelling one of two subscriptions of the same function leaves the other.
    cancelA();
    backend.back();
    expect(calls).toEqual(["a", "a", "b", "a", "b"]);
    cancelAgain();
    view.release();
    // The released instance stops listening to its backend.
    expect(backend.listeners.size).toBe(0);
    backend.back();
    expect(calls).toEqual(["a", "a", "b", "a", "b"]);
  });
});

describe("web view back listeners", () => {
  it("report what they throw or reject with, once each, and do not keep the others from hearing", async () => {
    const { registry, backends, reported } = setUp();
    const view = registry.obtain();
    const heard: string[] = [];
    view.onBackRequest(() => {
      throw new Error("thrown");
    });
    view.onBackRequest(async () => {
      await Promise.resolve();
      throw new Error("after the route's answer");
    });
    view.onBackRequest(() => {
      heard.push("last");
    });
    backends[0]?.back();
    await settle();
    expect(heard).toEqual(["last"]);
    expect(reported.map(String)).toEqual(["Error: thrown", "Error: after the route's answer"]);
  });
});
