/** Where the shown home tab is kept for a reload (the tab's session), under the name it always had. */
export const HOME_TAB_RESTORATION_ID = 'BottomNavigationBarCurrentIndex';
