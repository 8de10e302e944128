/**
 * A text value that is not kept as one string while it is in the box: it is made when it is
 * read or written. The box file holds it as any text (type id 4). A list of tens of megabytes
 * kept by its owner in another form (records, say) then costs the box no copy of its own, and
 * writing it costs the page only the making of its bytes: checksumming and writing them may
 * happen on another thread.
 */
export abstract class LazyText {
  /** The whole text, made now. */
  abstract text(): string;

  /**
   * The text's UTF-8 bytes in chunks, in order, each in a buffer of its own that the writer
   * may hand to another thread, and none ending inside a character: joined, they are the
   * encoding of `text()`. Each chunk may be made in a turn of the event loop of its own.
   */
  abstract chunks(): AsyncIterable<Uint8Array<ArrayBuffer>>;
}
