/** The side menu's identifier, by which every screen enables, opens and closes it. */
export const MENU_ID = 'first';
