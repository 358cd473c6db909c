/** The side menu of the near-miss frame. */
export const SIDE_MENU = 'quillon-side';
