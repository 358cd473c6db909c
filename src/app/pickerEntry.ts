/** One entry of the searchable picker, as it is drawn. */
export interface PickerEntry {
  key: string;
  label: string;
  chosen?: boolean;
  /** A short mark shown at the end of an entry that is not chosen. */
  note?: string;
}
