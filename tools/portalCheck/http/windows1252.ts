// windows-1252, the encoding that browsers read and write for pages labelled iso-8859-1, latin1
// or us-ascii, as older PHP school systems label theirs. Written out here because Node 20's
// TextDecoder("windows-1252") decodes as ISO-8859-1 (0x80 gives U+0080, not "€").

/** Bytes 0x80 to 0x9f; every other byte is the code point of the same number. */
const HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

const codePoint = (byte: number): number =>
  byte >= 0x80 && byte < 0xa0 ? (HIGH[byte - 0x80] ?? byte) : byte;

const BYTES = new Map<number, number>(
  Array.from({ length: 256 }, (_, byte) => [codePoint(byte), byte]),
);

export function decodeWindows1252(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => String.fromCodePoint(codePoint(byte))).join("");
}

/** The byte of a character, or undefined for one the encoding lacks. */
export function windows1252Byte(char: string): number | undefined {
  return BYTES.get(char.codePointAt(0) ?? -1);
}
