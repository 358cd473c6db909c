/** The server texts the permit preview shows, by what they are. Everything else on it is fixed English text. */
export const TEXT = {
  noConnection: 86,
  updateData: 98,
} as const;
