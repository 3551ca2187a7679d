/** The app's name and line as the headers of home and the side menu show them. */
export const APP_HEADING = { title: 'Vestrano', subtitle: 'All Famous Doru Zivudi' } as const;
