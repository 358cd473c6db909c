/** The side menu of the safety-tour frame. */
export const SIDE_MENU = 'safety-side';
