export interface ScanOptions {
  /** The accessible name of the close button, in the user's language. */
  closeLabel?: string;
}

export interface CodeScanner {
  /**
   * Opens the code scanner over the app. Resolves with the text of the first
   * code read, or null when the user closes the scanner or the camera is not
   * to be had; never rejects.
   */
  scan(options?: ScanOptions): Promise<string | null>;
}
