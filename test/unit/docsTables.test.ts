// @vitest-environment node
// The tables of README.md and docs/: each row has its table's cells, and none has slipped into
// the prose around it, as a benchmark row once did (re-wrapped into the paragraph after the table).
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const FILES = ["README.md", ...readdirSync("docs").map((name) => `docs/${name}`)].filter((file) =>
  file.endsWith(".md"),
);

/** The cells of a table row, pipes in code spans and escaped ones aside. */
function cells(row: string): number {
  return row
    .replace(/`[^`]*`|\\\|/g, "x")
    .trim()
    .slice(1, -1)
    .split("|").length;
}

describe("the tables in the docs", () => {
  it.each(FILES)("%s: every row in its table, with the table's cells", (file) => {
    const problems: string[] = [];
    let header: number | undefined;
    let fenced = false;
    readFileSync(file, "utf8")
      .split("\n")
      .forEach((line, index) => {
        if (line.startsWith("```")) fenced = !fenced;
        if (fenced) return;
        const at = `${file}:${index + 1}`;
        if (line.startsWith("|")) {
          header ??= cells(line);
          if (!line.trimEnd().endsWith("|") || cells(line) !== header) problems.push(at);
          return;
        }
        header = undefined;
        // A row's cell boundaries in a paragraph: "| |" or a line ending in " |".
        if (/\|\s*\||\s\|$/.test(line.replace(/`[^`]*`/g, "x"))) problems.push(at);
      });
    expect(problems).toEqual([]);
  });
});
