// Turning answer bodies into text: UTF-8 where the caller forces it, else the declared charset,
// JSON without a charset as UTF-8, anything else without a charset as Latin-1.

export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : null;
}

export function decodeBody(body: Uint8Array, contentType: string | undefined, forceUtf8: boolean): string {
  if (forceUtf8) return new TextDecoder('utf-8', { fatal: true }).decode(body);
  const charset = charsetOf(contentType);
  if (charset) return new TextDecoder(charset, { fatal: true }).decode(body);
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (mime === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(body);
  return latin1(body);
}

function latin1(body: Uint8Array): string {
  // TextDecoder's "latin1" is windows-1252; ISO-8859-1 maps every byte to the same code point.
  let s = '';
  for (let i = 0; i < body.length; i += 8192) {
    s += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  return s;
}
