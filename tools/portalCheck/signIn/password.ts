// Where check-portal --user gets the password: typed on the terminal without echo, or, with no
// terminal to ask on (a script, CI), PORTAL_PASSWORD. It is held in memory only: never printed,
// logged or stored.

export type PasswordAnswer = { readonly password: string } | { readonly missing: string };

/** The password, or why there is none (phrased to follow "check-portal: "). */
export async function readPassword(prompt: string): Promise<PasswordAnswer> {
  const { stdin, stderr } = process;
  if (!stdin.isTTY) {
    const password = process.env.PORTAL_PASSWORD;
    return password === undefined
      ? { missing: "no terminal to ask for the password on; set PORTAL_PASSWORD" }
      : { password };
  }
  const password = await typed(stdin, () => stderr.write(prompt));
  stderr.write("\n");
  return password === undefined ? { missing: "no password given (cancelled)" } : { password };
}

/**
 * Reads one line in raw mode, so that the terminal shows nothing of it; undefined if cancelled.
 * The prompt comes once raw mode is on: what is typed after it is never echoed.
 */
function typed(stdin: NodeJS.ReadStream, prompt: () => void): Promise<string | undefined> {
  return new Promise((resolve) => {
    let password = "";
    const end = (): void => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
    };
    const onData = (chunk: Buffer): void => {
      // Escape sequences (arrow keys and the like) are keys, not characters of the password.
      // eslint-disable-next-line no-control-regex -- ESC is what this finds
      const text = chunk.toString("utf8").replace(/\x1b(?:\[[0-9;?]*[ -/]*[@-~]|O.|.)?/gu, "");
      for (const char of text) {
        if (char === "\r" || char === "\n") {
          end();
          resolve(password);
          return;
        }
        if (char === "\x03" || (char === "\x04" && password === "")) {
          end();
          resolve(undefined);
          return;
        }
        if (char === "\x7f" || char === "\b") password = password.replace(/.$/u, "");
        else if (char === "\x15") password = "";
        else if (char >= " ") password += char;
      }
    };
    stdin.setRawMode(true);
    prompt();
    stdin.resume();
    stdin.on("data", onData);
  });
}
