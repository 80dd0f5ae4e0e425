// A short fingerprint of a text: 32-bit FNV-1a, in base 36. It names style rules (styleSheet.ts)
// and records the markup the build drew (drawnMarkup.ts): cheap to compute at start-up, the same at
// build time and at run time. It tells an edit from the original, not a forgery.

export function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x1000193);
  return (hash >>> 0).toString(36);
}
