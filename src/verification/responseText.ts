/**
 * Turns a token-server response body into text by its Content-Type:
 * - application/json without a charset: UTF-8, and malformed UTF-8 is a failure;
 * - a charset the decoder knows: that charset (UTF-8 still strict);
 * - anything else (another type without a charset, an unknown charset, no
 *   Content-Type at all): Latin-1, each byte one code point.
 *
 * The decoder's labels for ISO-8859-1 ("latin1", "iso-8859-1", "ascii", ...)
 * all mean windows-1252, which differs from Latin-1 in 0x80-0x9F; those labels
 * get the real Latin-1 here. Only a label that names windows-1252 itself gets
 * windows-1252.
 */

const windows1252Names = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

export function decodeResponseText(contentType: string | undefined, body: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    const encoding = knownEncoding(charset);
    if (encoding === 'utf-8') return decodeUtf8(body);
    if (encoding === 'windows-1252' && !windows1252Names.has(charset)) return decodeLatin1(body);
    if (encoding !== undefined) return new TextDecoder(encoding).decode(body);
    return decodeLatin1(body);
  }
  return mediaType === 'application/json' ? decodeUtf8(body) : decodeLatin1(body);
}

function decodeUtf8(body: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(body);
}

function decodeLatin1(body: Uint8Array): string {
  let text = '';
  // Chunked so that a large body does not overflow the argument list.
  for (let start = 0; start < body.length; start += 0x8000) {
    text += String.fromCharCode(...body.subarray(start, start + 0x8000));
  }
  return text;
}

function knownEncoding(label: string): string | undefined {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return undefined;
  }
}

/** Media type and charset parameter, both lower-cased; a quoted charset is unquoted. */
function parseContentType(header: string | undefined): {
  mediaType: string | undefined;
  charset: string | undefined;
} {
  if (header === undefined) return { mediaType: undefined, charset: undefined };
  const [type = '', ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}
