/** The two side menus of the behaviour-observation frame. */
export const SIDE_MENU = 'tavero-side';
export const FILTER_MENU = 'tavero-filter';
