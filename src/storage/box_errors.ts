/** A box file or box operation that cannot go on; the texts are fixed. */
export class BoxError extends Error {
  override name = 'BoxError';
}

export const unsupportedKeyType = () =>
  new BoxError('Unsupported key type. Frame might be corrupted.');
export const notEnoughBytes = () => new BoxError('Not enough bytes available.');
export const unknownTypeId = (id: number) =>
  new BoxError(`Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`);
export const unknownType = (name: string) =>
  new BoxError(`Cannot write, unknown type: ${name}. Did you forget to register an adapter?`);
export const boxClosed = () => new BoxError('Box has already been closed.');
export const compactionEof = () => new BoxError('Could not compact box: Unexpected EOF.');
// The file format has no room for these; a checksummed frame holding one cannot be decoded.
export const integerNotFinite = () =>
  new BoxError('Cannot read integer: the stored number is not finite.');
export const malformedBigInteger = () =>
  new BoxError('Cannot read big integer: the stored text is not a decimal integer.');
