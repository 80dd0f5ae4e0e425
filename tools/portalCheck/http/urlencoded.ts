// application/x-www-form-urlencoded's byte serializer, as browsers write a form's fields: the
// bytes of the form's charset, '*-._', digits and letters as they are, a space as '+', every
// other byte as %XX in upper case.

/** The bytes as a form sends them; `space` as "%20" gives the other way a URL writes a space. */
export function urlencodedBytes(bytes: Uint8Array, space = "+"): string {
  return Array.from(bytes, (byte) => {
    const char = String.fromCharCode(byte);
    if (byte === 0x20) return space;
    return /[*\-._0-9A-Za-z]/.test(char)
      ? char
      : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }).join("");
}
