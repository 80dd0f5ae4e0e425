// The portal check's findings and how they are printed: one line per finding, each saying what
// to do when something is wrong, then the verdict that the exit status repeats.

export interface Finding {
  /** "fail": the portal cannot be shown until this is fixed; "note": worth knowing, not blocking. */
  readonly level: "ok" | "note" | "fail";
  readonly text: string;
  readonly todo?: string;
}

const LABEL = { ok: "ok  ", note: "note", fail: "FAIL" } as const;

/** The report for the check of `start`, whose app would be served from `app`'s origin. */
export function formatReport(start: URL, app: URL, findings: readonly Finding[]): string[] {
  const lines = [`check-portal: GET ${start.href}`];
  for (const finding of findings) {
    const todo = finding.todo === undefined ? "" : `; to do: ${finding.todo}`;
    lines.push(`${LABEL[finding.level]} ${finding.text}${todo}`);
  }
  lines.push(
    canShow(findings)
      ? `verdict: CAN be shown: build with PORTAL_HOST=${app.host} and serve the app from a folder of ${app.origin}`
      : "verdict: CANNOT be shown: fix each FAIL line above, then run the check again",
  );
  return lines;
}

export function canShow(findings: readonly Finding[]): boolean {
  return findings.every((finding) => finding.level !== "fail");
}
