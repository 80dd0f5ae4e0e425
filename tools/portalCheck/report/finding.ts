// What each step of the portal check finds, and what a sign-in came to: the types every step
// writes and the report reads. This file imports nothing, so that no step depends on the report's
// printing, nor the report on a step.

export interface Finding {
  /** "fail": the portal cannot be shown until this is fixed; "note": worth knowing, not blocking. */
  readonly level: "ok" | "note" | "fail";
  readonly text: string;
  readonly todo?: string;
  /** The check stopped here, at its time limit: what follows it was not seen. */
  readonly stopped?: true;
}

export type SignInOutcome =
  | { readonly kind: "sticks" }
  /** Signed in, or meant to be, but the user is not signed in afterwards. */
  | { readonly kind: "lost" }
  /** The portal would not sign this user in: wrong user name or password. */
  | { readonly kind: "refused" }
  | { readonly kind: "not-tried"; readonly reason: string };

/** Whether the app can show the page: no finding blocks it. */
export function canShow(findings: readonly Finding[]): boolean {
  return findings.every((finding) => finding.level !== "fail");
}
