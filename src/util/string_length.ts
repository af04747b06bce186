/**
 * The stored-size measure of article content, the one the content limit is
 * checked against. It walks UTF-16 code units: up to 127 counts 1, up to 8191
 * counts 2, anything else 3, so each half of a surrogate pair counts 3.
 *
 * It is not the UTF-8 length (U+0800..U+1FFF count 2 here, an emoji 6), and
 * the limit is set against this measure, so the two must not be swapped.
 */
export function stringLengthByte(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    length += unit <= 127 ? 1 : unit <= 8191 ? 2 : 3;
  }
  return length;
}
