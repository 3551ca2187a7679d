// Kept free of the framework: home's first screenful is drawn before the framework starts.

/** Rows enough to fill a tall phone, or a tablet held upright. */
export const FIRST_SCREENFUL = 20;
