/**
 * What the photo cards of a record show, as data: each module says how a
 * photo of its records is headed, named and told apart, and the frame's
 * `PhotoCards` draws the cards, asks before a photo leaves (`photoDelete.ts`)
 * and offers the add-photo button where the module has one on its page.
 */

/** One photo's card. */
export interface PhotoCardView {
  /** Tells the cards apart while photos come and go. */
  key: string;
  title: string;
  /** The picture as a data address; without one the card shows no picture. */
  url: string;
  alt: string;
  /** The accessible name of the card's delete button. */
  deleteLabel: string;
  /** A line under the picture (the file's name), when the module shows one. */
  caption?: string;
  /** Attributes of the card (`data-…`), by which the tests tell the photos apart. */
  attrs?: Readonly<Record<string, string | number | undefined>>;
}

/** The add-photo button, on a card of its own before the photos. */
export interface PhotoAdd {
  text: string;
  /** A heading over the button. */
  heading?: string;
  /** How many photos the record holds, after the button's text; nothing for none. */
  count?: number;
  open: () => unknown;
}
