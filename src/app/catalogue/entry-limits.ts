/**
 * How long an entry's texts may be. The editor refuses longer input and the database rules are
 * generated from the same figures, so an entry the editor accepts is never refused by the
 * database, and an entry written past the editor cannot make a row thousands of pixels tall.
 */
export const ENTRY_LIMITS = {
  Title: 150,
  Description: 2000,
  /** A feed address holds the identifier percent-encoded and the video API key. */
  url: 600,
  /** The channel or playlist identifier as typed in the editor. */
  identifier: 200,
  /**
   * A "data:image/jpeg;base64," address of the editor's 700-pixel JPEG at quality 80 is some
   * 50–250 kB; one million characters leaves room for a detailed tall photo and still keeps a
   * delivery of the whole catalogue within reach of a phone.
   */
  image: 1_000_000,
} as const;
