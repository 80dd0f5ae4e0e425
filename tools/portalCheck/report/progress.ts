// What check-portal shows while it waits on the portal, on stderr: one line per request as it
// starts, or on a terminal one line that turns and counts seconds, cleared before the report.
// A slow portal otherwise left a person looking at nothing for minutes (63 requests of 5 s).
import { printable } from "./report.ts";

export interface Progress {
  /** A request starts; `line` is "GET <address>". */
  request(line: string): void;
  /** The requests are over; the report follows. */
  end(): void;
}

/** One line per request, e.g. for a log or CI: "check-portal: GET http://…". */
export function progressLines(write: (line: string) => void): Progress {
  return {
    request(line) {
      write(printable(`check-portal: ${line}`));
    },
    end() {
      // Each line stands as written.
    },
  };
}

const FRAMES = "|/-\\";
/** Often enough to be seen turning; only while a request is out. */
const TICK_MS = 100;

/** One line on the terminal, redrawn while the check waits. */
export function progressSpinner(terminal: NodeJS.WriteStream): Progress {
  let line = "";
  let started = 0;
  let ticks = 0;
  let timer: NodeJS.Timeout | undefined;
  const draw = (): void => {
    const seconds = Math.floor((Date.now() - started) / 1000);
    const text = `${FRAMES[ticks % FRAMES.length] ?? ""} ${seconds} s ${line}`;
    // A terminal of no known size (0 columns, as under script(1)) gets the common 80.
    const width = terminal.columns > 0 ? terminal.columns : 80;
    terminal.write(`\r\x1b[2K${printable(text).slice(0, width - 1)}`);
  };
  return {
    request(next) {
      line = next;
      if (timer === undefined) {
        started = Date.now();
        timer = setInterval(() => {
          ticks++;
          draw();
        }, TICK_MS);
        // The check's own work keeps the process alive; the spinner never does.
        timer.unref();
      }
      draw();
    },
    end() {
      if (timer === undefined) return;
      clearInterval(timer);
      timer = undefined;
      terminal.write("\r\x1b[2K");
    },
  };
}
