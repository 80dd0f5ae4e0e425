// What a portal's page does about being in a frame, as its markup and inline scripts show it (the
// check runs no script): code that tells whether the page is framed, code that navigates the
// window around it, pages of its own nested in frames, and how long its sign-in form lasts when
// the page says so. Each is a note that says what it means in the app, as measured in Chromium
// 156 in the app's frame:
//   - `parent.location.href = …` on load is refused by the frame's sandbox (a SecurityError in
//     the portal's console); the page stays and a sign-in still works. On a tap, a same-origin
//     `top.location` is re-issued into the frame by the app.
//   - a page nested in the portal's own frames cannot navigate the frame around it, on a tap
//     either ("Unsafe attempt to initiate navigation"), so the login page that a logout or a
//     timeout brings shows inside the earlier page until a reload.
import type { HtmlToken } from "./htmlTags.ts";
import type { Finding } from "../report/finding.ts";
import type { Secret } from "../report/secret.ts";

const DOT = String.raw`\s*\.\s*`;
const WINDOW = String.raw`(?:(?:window|self)${DOT})?`;
/** `top.location = …`, `parent.location.href = …`, `top.location.replace(…)` and the like. */
const NAVIGATES = new RegExp(
  String.raw`\b${WINDOW}(?:top|parent)(?:${DOT}window)?${DOT}(?:document${DOT})?location(?:(?:${DOT}href)?\s*=(?!=)|${DOT}(?:replace|assign)\s*\()`,
);
/** `self != top`, `window.top !== window.self`, `parent.frames.length`, `window.frameElement`. */
const DETECTS = new RegExp(
  [
    String.raw`\b${WINDOW}(?:self|window)\s*[!=]==?\s*${WINDOW}(?:top|parent)\b`,
    String.raw`\b${WINDOW}(?:top|parent)\s*[!=]==?\s*${WINDOW}(?:self|window)\b`,
    String.raw`\b${WINDOW}(?:top|parent)${DOT}frames${DOT}length\b`,
    String.raw`\b${WINDOW}frameElement\b`,
    String.raw`\btop${DOT}location(?:${DOT}href)?\s*[!=]==?`,
  ].join("|"),
);
/** A timer whose code leaves or reloads the page: `setTimeout(function () { location.reload() }, 60000)`. */
const TIMER = /\bset(?:Timeout|Interval)\s*\(([\s\S]{0,300}?),\s*(\d+)\s*\)/g;
const LEAVES = /\blocation\b|\breload\b|\bsubmit\b|logout|expire/i;
/** What a page says of its form's life: "expires in 60 seconds", "valid for 2 minutes". */
const SAYS_LIFETIME =
  /\b(?:expires?|expiring|valid|times? out)\b[^.!?<]{0,40}?\b(\d+)\s*(seconds?|secs?|s|minutes?|mins?)\b/i;

/** The notes for the page `which` ("the login page", "the signed-in page"). */
export function frameNotes(
  tokens: readonly HtmlToken[],
  which: string,
  secret: Secret,
  options: { readonly nestedFrames: boolean; readonly lifetime: boolean },
): Finding[] {
  const scripts: string[] = [];
  const frames: string[] = [];
  let text = "";
  for (const token of tokens) {
    if (token.kind === "script") scripts.push(token.text);
    else if (token.kind === "text") text += token.text;
    else if (token.kind === "start") {
      for (const [name, value] of token.attributes) {
        if (name.startsWith("on")) scripts.push(value);
        else if (value.trim().toLowerCase().startsWith("javascript:")) scripts.push(value);
      }
      const src = token.attributes.get("src");
      if ((token.name === "frame" || token.name === "iframe") && src !== undefined) {
        frames.push(`<${token.name} src="${src}">`);
      }
    }
  }
  const shown = (snippet: string): string => `\`${secret.text(snippet)}\``;
  const notes: Finding[] = [];
  const note = (text: string): void => {
    notes.push({ level: "note", text });
  };
  const detects = firstMatch(scripts, DETECTS);
  if (detects !== undefined) {
    note(
      `frame detection: ${which}'s script checks whether it is in a frame (${shown(detects)}); in the app it always is, so what the script does then happens in the app`,
    );
  }
  const navigates = firstMatch(scripts, NAVIGATES);
  if (navigates !== undefined) {
    note(
      `frame-busting: ${which}'s script navigates the window around it (${shown(navigates)}); in the app the frame's sandbox refuses that unless it runs on a tap (a SecurityError in the portal's console) and the page stays in the frame; on a tap the app opens the portal's own address in the frame instead`,
    );
  }
  if (options.nestedFrames && frames.length > 0) {
    note(
      `nested frames: ${which} shows pages in frames of its own (${secret.text(frames[0] ?? "")}${frames.length > 1 ? ` and ${frames.length - 1} more` : ""}); a page in them cannot navigate the app's frame around it (the sandbox), so after logging out or a session timeout the login page can show inside the earlier page until the app is reloaded`,
    );
  }
  if (options.lifetime) {
    for (const script of scripts) {
      for (const timer of script.matchAll(TIMER)) {
        const [whole, code = "", ms = "0"] = timer;
        if (!LEAVES.test(code)) continue;
        note(
          `sign-in form: ${which}'s script leaves or reloads it ${seconds(Number(ms) / 1000)} after it is shown (${shown(cut(whole))}); what a user has typed by then is lost, and the app keeps showing the page it has while it is in the background`,
        );
        break;
      }
    }
    const says = SAYS_LIFETIME.exec(text.replace(/\s+/g, " "));
    if (says !== null) {
      const [phrase, count = "0", unit = "s"] = says;
      const life = Number(count) * (unit.toLowerCase().startsWith("m") ? 60 : 1);
      note(
        `sign-in form: ${which} says its form lasts ${seconds(life)} ("${secret.text(cut(phrase))}"); a sign-in that takes longer is refused, and so is the first one after the app has been in the background that long (it keeps the page it has)`,
      );
    }
  }
  return notes;
}

function firstMatch(scripts: readonly string[], pattern: RegExp): string | undefined {
  for (const script of scripts) {
    const match = pattern.exec(script);
    if (match === null) continue;
    // The statement around the match, on one line.
    const start = Math.max(script.lastIndexOf("\n", match.index) + 1, match.index - 40);
    const end = script.indexOf("\n", match.index);
    return cut(script.slice(start, end < 0 ? undefined : end).trim());
  }
  return undefined;
}

function cut(text: string): string {
  const line = text.replace(/\s+/g, " ");
  return line.length > 100 ? `${line.slice(0, 99)}…` : line;
}

function seconds(value: number): string {
  return value >= 120 && value % 60 === 0 ? `${value / 60} min` : `${value} s`;
}
