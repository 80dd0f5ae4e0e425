// Plays the browser's CloseWatcher in happy-dom, which has none: `request()` is a close request
// (Esc, Android's back gesture) to the newest live watcher.

export class FakeCloseWatcher extends EventTarget {
  static made: FakeCloseWatcher[] = [];
  destroyed = false;
  constructor() {
    super();
    FakeCloseWatcher.made.push(this);
  }
  destroy(): void {
    this.destroyed = true;
  }
  static request(): void {
    const live = FakeCloseWatcher.made.filter((watcher) => !watcher.destroyed).at(-1);
    if (live === undefined) throw new Error("no close watcher armed");
    live.destroyed = true;
    live.dispatchEvent(new Event("close"));
  }
}
