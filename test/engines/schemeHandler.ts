// A stand-in for the system's handler of tel: and mailto: addresses (a phone's dialler, a mail
// app): a desktop entry that the browser finds through GIO, as on a Linux desktop, whose program
// writes down each address it is started with. Nothing is installed: the entry lives in a
// temporary folder that the browser is pointed at through its XDG environment.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SchemeHandler {
  /** For the browser's environment. */
  readonly env: Readonly<Record<string, string>>;
  /** The addresses handed to the handler so far, in order. */
  launched(): string[];
  remove(): void;
}

export function installSchemeHandler(schemes: readonly string[]): SchemeHandler {
  const dir = mkdtempSync(join(tmpdir(), "app-scheme-handler-"));
  const record = join(dir, "launched");
  const program = join(dir, "handler.sh");
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(program, 0o755);
  mkdirSync(join(dir, "data", "applications"), { recursive: true });
  mkdirSync(join(dir, "config"));
  const types = schemes.map((scheme) => `x-scheme-handler/${scheme}`);
  writeFileSync(
    join(dir, "data", "applications", "test-handler.desktop"),
    [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Test handler",
      `Exec=${program} %u`,
      `MimeType=${types.join(";")};`,
      "NoDisplay=true",
      "",
    ].join("\n"),
  );
  writeFileSync(
    join(dir, "config", "mimeapps.list"),
    ["[Default Applications]", ...types.map((type) => `${type}=test-handler.desktop`), ""].join(
      "\n",
    ),
  );
  return {
    env: { XDG_DATA_HOME: join(dir, "data"), XDG_CONFIG_HOME: join(dir, "config") },
    launched: () => {
      try {
        return readFileSync(record, "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    },
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
