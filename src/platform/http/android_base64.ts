import { decodeBase64Strict } from '../../helpers/base64';

/** Android's default Base64 encoder breaks its output into lines of 76 characters. */
const LINE = 76;

/**
 * Decodes Base64 from Android's encoder strictly: either one unbroken text, or the default
 * layout, in which every line but the last holds exactly 76 characters and every line, the
 * last too, ends with a line feed. Any other break, white space or stray character fails, as
 * do bad padding and a wrong length.
 */
export function decodeAndroidBase64(text: string): Uint8Array {
  if (!text.includes('\n')) return decodeBase64Strict(text);
  if (!text.endsWith('\n')) throw new SyntaxError('Base64 text does not end its last line');
  const lines = text.slice(0, -1).split('\n');
  lines.forEach((line, index) => {
    const last = index === lines.length - 1;
    if (last ? line.length === 0 || line.length > LINE : line.length !== LINE) {
      throw new SyntaxError(`Base64 line ${index + 1} has ${line.length} characters`);
    }
  });
  return decodeBase64Strict(lines.join(''));
}
