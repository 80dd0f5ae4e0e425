// The page log of the cross-engine test build: a first script, ahead of the app's own, that
// records what the app's page writes to the console and every error it lets escape. WebKitGTK's
// console cannot be read from outside (no BiDi), so the page keeps its own record. What the
// browser itself writes to the console (a blocked frame, a refused popup) no script sees; policy
// refusals come as events, and are recorded too.

/** The global the record is kept under. */
const RECORD = "__appPageLog";

// Plain ES2020 in a classic script: it must run before the module that is the app.
export const PAGE_LOG_SCRIPT = `(() => {
  const record = [];
  Object.defineProperty(window, "${RECORD}", { value: record });
  for (const level of ["log", "info", "warn", "error", "debug", "trace", "dir", "table", "assert"]) {
    const original = console[level];
    console[level] = function (...args) {
      if (level !== "assert" || !args[0]) record.push("console." + level + ": " + args.map(String).join(" "));
      return original.apply(this, args);
    };
  }
  addEventListener("error", (event) => {
    const target = event.target;
    record.push(target === window
      ? "error: " + event.message
      : "resource failed: " + (target.src || target.href || target.localName));
  }, true);
  addEventListener("unhandledrejection", (event) => record.push("unhandled rejection: " + String(event.reason)));
  document.addEventListener("securitypolicyviolation", (event) =>
    record.push("policy refused: " + event.effectiveDirective + " " + event.blockedURI));
})();`;

/** A `Session.run` body that returns the record (undefined if the page has none). */
export const READ_PAGE_LOG = `return window.${RECORD} === undefined ? undefined : [...window.${RECORD}];`;
