/**
 * A text value that is not kept as one string while it is in the box: it is made when it is
 * read or written. The box file holds it as any text (type id 4). A list of tens of megabytes
 * kept by its owner in another form (records, say) then costs the box no copy of its own, and
 * writing it costs the page only the making of its pieces: encoding and checksumming them may
 * happen on another thread.
 */
export abstract class LazyText {
  /** The whole text, made now. */
  abstract text(): string;

  /**
   * The text in pieces, in order: joined, they are `text()`. Each piece may be made in a turn
   * of the event loop of its own.
   */
  abstract pieces(): AsyncIterable<string>;
}
