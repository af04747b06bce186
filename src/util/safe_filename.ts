const MAX_LENGTH = 70;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * A file name made from a title: trimmed, cut to 70 UTF-16 code units,
 * without control characters, and with "/", "\" and "." turned into "_" so
 * the result is one path segment that cannot climb out of its directory.
 */
export function safeFilename(text: string): string {
  let name = text.trim();
  if (name.length > MAX_LENGTH) {
    // A cut between the halves of a surrogate pair would leave a lone
    // surrogate, which file systems and UTF-8 encoders reject or mangle.
    const end = isHighSurrogate(name.charCodeAt(MAX_LENGTH - 1)) ? MAX_LENGTH - 1 : MAX_LENGTH;
    name = name.slice(0, end);
  }
  return name.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[/\\.]/g, '_');
}
