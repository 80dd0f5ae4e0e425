// Centres its child in the space it is given.
import { defineHost, type Description } from "../core/description.ts";
import { fill } from "../core/layout.ts";
import { htmlElement } from "../core/nodes.ts";

export const center = defineHost<{ readonly child: Description }>("Center", () => {
  const dom = htmlElement("div", fill("align-items:center;justify-content:center"));
  return { dom, children: ({ child }) => [child] };
});
