/** The delay between the last change in the body editor and its markup being passed on. */
export const BODY_CHANGE_DELAY_MS = 1500
