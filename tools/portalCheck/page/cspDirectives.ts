// A Content-Security-Policy header value read as browsers read it: policies separated by ',', and
// within a policy directives by ';', the first of a name winning (CSP 3, "parse a serialized CSP").

/** The values of the directive `name` (lower case) in each policy of the header that has it. */
export function cspDirectives(header: string, name: string): string[][] {
  const lists: string[][] = [];
  for (const policy of header.split(",")) {
    const seen = new Set<string>();
    for (const directive of policy.split(";")) {
      const [key = "", ...values] = directive.trim().split(/[\t\n\f\r ]+/);
      const lower = key.toLowerCase();
      if (lower === "" || seen.has(lower)) continue;
      seen.add(lower);
      if (lower === name) lists.push(values.filter((value) => value !== ""));
    }
  }
  return lists;
}
