/** The element index.html draws the entry page's first screen in (app/build/first-screen.ts). */
export const FIRST_SCREEN_ID = 'first-screen'
