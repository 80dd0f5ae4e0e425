// The login page's sign-in form, filled as a person fills it: the form that has a password
// field, the user name in its user-name field and the password in its password field, every
// other field as the page set it, sent by its first submit button with the form's method,
// action and encoding (HTML's "constructing the entry list" and its three encodings).
import { randomBytes } from "node:crypto";
import { htmlTokens } from "../page/htmlTags.ts";
import { MASK, type SentPassword } from "../report/secret.ts";
import { urlencodedBytes } from "../http/urlencoded.ts";
import { windows1252Byte } from "../http/windows1252.ts";

interface Option {
  value: string;
  /** The value came from a value attribute, not from the option's text. */
  readonly valueSet: boolean;
  readonly selected: boolean;
  readonly disabled: boolean;
}

interface Control {
  /** input, select, textarea or button. */
  readonly tag: string;
  readonly attributes: ReadonlyMap<string, string>;
  /** The enclosing form's index, before a form="…" attribute is applied. */
  readonly parent: number | undefined;
  /** A select's options. */
  readonly options: Option[];
  /** A textarea's text. */
  text: string;
}

interface Form {
  readonly attributes: ReadonlyMap<string, string>;
  readonly controls: Control[];
}

interface Page {
  readonly forms: readonly Form[];
  /** The first <base href>, which relative actions resolve against. */
  readonly base: string | undefined;
  /** The first <base target>, where a form without a target sends. */
  readonly baseTarget: string | undefined;
  /** The names of the page's own frames, which a form may target. */
  readonly frameNames: ReadonlySet<string>;
}

function readPage(html: string): Page {
  const forms: Form[] = [];
  const controls: Control[] = [];
  let open: number | undefined;
  let select: Control | undefined;
  let option: Option | undefined;
  let textarea: Control | undefined;
  let base: string | undefined;
  let baseTarget: string | undefined;
  const frameNames = new Set<string>();
  for (const token of htmlTokens(html)) {
    if (token.kind === "script") continue;
    if (token.kind === "text") {
      if (textarea !== undefined) textarea.text += token.text;
      if (option !== undefined && !option.valueSet) option.value += token.text;
      continue;
    }
    const { name } = token;
    if (token.kind === "end") {
      if (name === "form") open = undefined;
      if (name === "select") select = undefined;
      if (name === "option" || name === "select") {
        finishOption(option);
        option = undefined;
      }
      if (name === "textarea") textarea = undefined;
      continue;
    }
    const { attributes } = token;
    if ((name === "iframe" || name === "frame") && attributes.has("name")) {
      frameNames.add(attributes.get("name") ?? "");
    }
    if (name === "base") {
      if (base === undefined && attributes.has("href")) base = attributes.get("href");
      if (baseTarget === undefined && attributes.has("target"))
        baseTarget = attributes.get("target");
    } else if (name === "form") {
      // A form inside a form is dropped by the parser; its fields belong to the outer one.
      if (open === undefined) open = forms.push({ attributes, controls: [] }) - 1;
    } else if (name === "option" && select !== undefined) {
      finishOption(option);
      const value = attributes.get("value");
      option = {
        value: value ?? "",
        valueSet: value !== undefined,
        selected: attributes.has("selected"),
        disabled: attributes.has("disabled"),
      };
      select.options.push(option);
    } else if (["input", "select", "textarea", "button"].includes(name)) {
      const control: Control = { tag: name, attributes, parent: open, options: [], text: "" };
      controls.push(control);
      if (name === "select") select = control;
      if (name === "textarea") textarea = control;
    }
  }
  const byId = new Map<string, number>();
  forms.forEach((form, index) => {
    const id = form.attributes.get("id");
    if (id !== undefined && !byId.has(id)) byId.set(id, index);
  });
  for (const control of controls) {
    const owner = control.attributes.has("form")
      ? byId.get(control.attributes.get("form") ?? "")
      : control.parent;
    if (owner !== undefined) forms[owner]?.controls.push(control);
  }
  return { forms, base, baseTarget, frameNames };
}

/** An option without a value attribute has its text, with white space stripped and collapsed. */
function finishOption(option: Option | undefined): void {
  if (option !== undefined && !option.valueSet) {
    option.value = option.value.replace(/[\t\n\f\r ]+/g, " ").trim();
  }
}

const TEXT_TYPES = new Set(["text", "email", "tel", "search", "url", "number"]);

const INPUT_TYPES = new Set([
  ...TEXT_TYPES,
  ...["password", "hidden", "checkbox", "radio", "submit", "image", "reset", "button", "file"],
  ...["date", "time", "datetime-local", "month", "week", "range", "color"],
]);

/** The control's kind: an input's type (an unknown one is text), a button's, or the tag. */
function type(control: Control): string {
  if (control.tag === "button") {
    // A button of a missing or unknown type submits.
    const value = (control.attributes.get("type") ?? "").toLowerCase();
    return value === "reset" || value === "button" ? value : "submit";
  }
  if (control.tag !== "input") return control.tag;
  const value = (control.attributes.get("type") ?? "text").toLowerCase();
  return INPUT_TYPES.has(value) ? value : "text";
}

/** The last of `texts` before the control at `at`. */
function textBefore(
  controls: readonly Control[],
  at: number,
  texts: ReadonlySet<Control>,
): Control | undefined {
  for (let index = at - 1; index >= 0; index--) {
    const control = controls[index];
    if (control !== undefined && texts.has(control)) return control;
  }
  return undefined;
}

const usable = (control: Control): boolean => !control.attributes.has("disabled");
const isSubmit = (control: Control): boolean => ["submit", "image"].includes(type(control));
/** A password field that a person could type into. */
const isPassword = (control: Control): boolean => type(control) === "password" && usable(control);

export interface SignInForm {
  readonly method: "GET" | "POST";
  /** The address the form sends to; for GET with the fields in its query. */
  readonly url: URL;
  /** For POST: the Content-Type header and the body. */
  readonly body?: { readonly type: string; readonly bytes: Buffer };
  readonly encoding: string;
  readonly userField: string;
  readonly passwordField: string;
  /** Names of the other fields sent, as the page set them. */
  readonly otherFields: readonly string[];
  /** The character encoding the fields were sent in. */
  readonly charset: string;
  /** The target as the submitter, the form or <base> names it, "" for none. */
  readonly target: string;
  /**
   * Where the browser shows the answer: the app's frame ("" or "_self", or a frame of the page),
   * the app's window ("_top", "_parent": the frame's parent is the app), or a new window.
   */
  readonly shownIn: "frame" | "window" | "new window";
  /** How the password is sent, for the report to keep it out of sight. */
  readonly password: SentPassword;
  /** The page's encoding when it is one the check cannot send in (it sent UTF-8 instead). */
  readonly unsupportedCharset?: string;
}

/** The page has at least one form with a password field that a person could type into. */
export function hasPasswordField(html: string): boolean {
  return readPage(html).forms.some((form) => form.controls.some(isPassword));
}

/**
 * The sign-in form on the page at `url`, filled with `user` and `password`, or why there is none
 * to fill.
 */
export function fillSignInForm(
  login: { readonly html: string; readonly url: URL; readonly encoding: string },
  user: string,
  password: string,
): SignInForm | { readonly problem: string } {
  const { url } = login;
  const page = readPage(login.html);
  const passwords = (form: Form): Control[] => form.controls.filter(isPassword);
  // A sign-in form has one password field; a form with two (a new password and its repetition)
  // is for something else, taken only when the page has nothing better.
  const form =
    page.forms.find((candidate) => passwords(candidate).length === 1) ??
    page.forms.find((candidate) => passwords(candidate).length > 0);
  if (form === undefined) {
    return {
      problem:
        "the login page has no form with a password field (a form that a script builds is not seen)",
    };
  }
  const passwordControl = passwords(form)[0];
  const at = passwordControl === undefined ? -1 : form.controls.indexOf(passwordControl);
  const texts = form.controls.filter(
    (control) => usable(control) && control.tag === "input" && TEXT_TYPES.has(type(control)),
  );
  // Where the page names it, the field marked autocomplete="username"; else the text field
  // before the password field, as a browser's password manager takes it.
  const userControl =
    texts.find((control) =>
      (control.attributes.get("autocomplete") ?? "")
        .toLowerCase()
        .split(/\s+/)
        .includes("username"),
    ) ??
    textBefore(form.controls, at, new Set(texts)) ??
    texts[0];
  if (userControl === undefined || passwordControl === undefined) {
    return { problem: "the sign-in form has a password field but no field for the user name" };
  }

  const submitter = form.controls.find((control) => usable(control) && isSubmit(control));
  const from = (name: string): string | undefined =>
    submitter?.attributes.get(`form${name}`) ?? form.attributes.get(name);
  const methodName = (from("method") ?? "get").trim().toLowerCase();
  if (methodName === "dialog") {
    return { problem: "the sign-in form's method is dialog, which sends nothing to the server" };
  }
  const method = methodName === "post" ? "POST" : "GET";
  const action = (from("action") ?? "").trim();
  const base =
    page.base !== undefined && URL.canParse(page.base, url) ? new URL(page.base, url) : url;
  if (action !== "" && !URL.canParse(action, base)) {
    return { problem: `the sign-in form's action ${JSON.stringify(action)} is no address` };
  }
  const target = action === "" ? new URL(url) : new URL(action, base);
  target.hash = "";
  if (target.protocol === "javascript:") {
    // Measured in Chromium: the frame runs the address's script and sends nothing.
    return {
      problem:
        "the sign-in form's action is a javascript: address: a script of the page signs in, and the check runs no script",
    };
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    return {
      problem: `the sign-in form's action is a ${target.protocol} address, not a page of the portal`,
    };
  }

  const charset = formCharset(form.attributes.get("accept-charset"), login.encoding);
  const entries: [string, string][] = [];
  const others = new Set<string>();
  let passwordEntry = -1;
  for (const control of form.controls) {
    const kind = type(control);
    const name = control.attributes.get("name") ?? "";
    if (!usable(control)) continue;
    if (kind === "image" && control === submitter) {
      const prefix = name === "" ? "" : `${name}.`;
      entries.push([`${prefix}x`, "0"], [`${prefix}y`, "0"]);
      continue;
    }
    if (name === "") continue;
    if (["reset", "button", "image"].includes(kind)) continue;
    if (kind === "submit" && control !== submitter) continue;
    if ((kind === "checkbox" || kind === "radio") && !control.attributes.has("checked")) continue;
    let values: string[];
    if (control === userControl) values = [user];
    else if (control === passwordControl) values = [password];
    else if (kind === "checkbox" || kind === "radio")
      values = [control.attributes.get("value") ?? "on"];
    else if (kind === "select") values = selected(control);
    else if (kind === "textarea") values = [control.text.replace(/^\r?\n/, "")];
    else if (
      kind === "hidden" &&
      name.toLowerCase() === "_charset_" &&
      !control.attributes.has("value")
    )
      values = [charset.name];
    else values = [control.attributes.get("value") ?? ""];
    if (control === passwordControl) passwordEntry = entries.length;
    for (const value of values) entries.push([name, normaliseNewlines(value)]);
    if (control !== userControl && control !== passwordControl) others.add(name);
  }

  const targetName = (
    submitter?.attributes.get("formtarget") ??
    form.attributes.get("target") ??
    page.baseTarget ??
    ""
  ).trim();
  const encode = (text: string): Buffer => encodeText(text, charset.name);
  const shown = new URL(target);
  if (method === "GET") {
    target.search = urlencoded(entries, encode);
    shown.search = urlencoded(entries, encode, passwordEntry);
  }
  const fields = {
    userField: userControl.attributes.get("name") ?? "",
    passwordField: passwordControl.attributes.get("name") ?? "",
    otherFields: [...others],
    charset: charset.name,
    ...(charset.unsupported === undefined ? {} : { unsupportedCharset: charset.unsupported }),
    target: targetName,
    shownIn: shownIn(targetName, page.frameNames),
    password: {
      bytes: encode(normaliseNewlines(password)),
      address: { href: target.href, shown: shown.href },
    },
  };
  if (method === "GET") {
    return { method, url: target, encoding: "application/x-www-form-urlencoded", ...fields };
  }
  const encoding = (from("enctype") ?? "").trim().toLowerCase();
  const body =
    encoding === "multipart/form-data"
      ? multipart(entries, encode)
      : encoding === "text/plain"
        ? {
            type: "text/plain",
            bytes: encode(entries.map(([key, value]) => `${key}=${value}\r\n`).join("")),
          }
        : {
            type: "application/x-www-form-urlencoded",
            bytes: Buffer.from(urlencoded(entries, encode)),
          };
  return { method, url: target, body, encoding: body.type.split(";")[0] ?? "", ...fields };
}

/**
 * Where a form's answer shows, for a target name (keywords in any case, names as written).
 * Measured in the app's frame: "_top" and "_parent" post into the app's window, "_blank" and a
 * name that no frame has do nothing (the frame may open no window).
 */
function shownIn(target: string, frameNames: ReadonlySet<string>): SignInForm["shownIn"] {
  const keyword = target.toLowerCase();
  if (keyword === "" || keyword === "_self" || frameNames.has(target)) return "frame";
  return keyword === "_top" || keyword === "_parent" ? "window" : "new window";
}

type Charset = "utf-8" | "windows-1252";

/**
 * The encoding a form is sent in: the first of its accept-charset that a browser knows, else the
 * page's. The check sends UTF-8 and windows-1252 (which iso-8859-1, latin1 and us-ascii name in
 * browsers, and which older PHP systems use); for any other it sends UTF-8 and says so.
 */
function formCharset(
  acceptCharset: string | undefined,
  pageEncoding: string,
): { readonly name: Charset; readonly unsupported?: string } {
  const known = (acceptCharset ?? "")
    .split(/[\s,]+/)
    .map((label) => {
      try {
        return new TextDecoder(label).encoding;
      } catch {
        return undefined;
      }
    })
    .find((encoding) => encoding !== undefined);
  const wanted = known ?? pageEncoding;
  if (wanted === "utf-8" || wanted === "windows-1252") return { name: wanted };
  // UTF-16 pages send UTF-8 in browsers too.
  return wanted.startsWith("utf-16") ? { name: "utf-8" } : { name: "utf-8", unsupported: wanted };
}

/** The text's bytes; a character the encoding lacks goes as "&#N;", as browsers send it. */
function encodeText(text: string, charset: Charset): Buffer {
  if (charset === "utf-8") return Buffer.from(text, "utf8");
  const bytes: number[] = [];
  for (const char of text) {
    const byte = windows1252Byte(char);
    if (byte !== undefined) bytes.push(byte);
    else bytes.push(...Buffer.from(`&#${char.codePointAt(0) ?? 0};`, "latin1"));
  }
  return Buffer.from(bytes);
}

/**
 * application/x-www-form-urlencoded over the encoded bytes, as URLSearchParams writes UTF-8;
 * the value of the entry at `masked` written as the report shows a password.
 */
function urlencoded(
  entries: readonly [string, string][],
  encode: (text: string) => Buffer,
  masked = -1,
): string {
  return entries
    .map(
      ([name, value], index) =>
        `${urlencodedBytes(encode(name))}=${index === masked ? MASK : urlencodedBytes(encode(value))}`,
    )
    .join("&");
}

/** A select's selected values: for a single select the last selected option, else the first. */
function selected(control: Control): string[] {
  const options = control.options.filter((option) => !option.disabled);
  const chosen = control.options.filter((option) => option.selected && !option.disabled);
  if (control.attributes.has("multiple")) return chosen.map((option) => option.value);
  const one = chosen.at(-1) ?? options[0];
  return one === undefined ? [] : [one.value];
}

/** Form submission sends every line break as CR LF. */
function normaliseNewlines(value: string): string {
  return value.replace(/\r\n|\r|\n/g, "\r\n");
}

function multipart(
  entries: readonly [string, string][],
  encode: (text: string) => Buffer,
): { type: string; bytes: Buffer } {
  const boundary = `----CheckPortalFormBoundary${randomBytes(12).toString("hex")}`;
  const escape = (name: string): string =>
    name.replace(/\n/g, "%0A").replace(/\r/g, "%0D").replace(/"/g, "%22");
  const parts = entries.map(([name, value]) =>
    Buffer.concat([
      encode(`--${boundary}\r\nContent-Disposition: form-data; name="${escape(name)}"\r\n\r\n`),
      encode(value),
      Buffer.from("\r\n"),
    ]),
  );
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    bytes: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
  };
}
