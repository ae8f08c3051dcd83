/** Collection names: they travel on the wire and name the publications, so they never change. */
export const NOTES = 'notes'
export const LISTS = 'lists'
/** The account service's users collection. */
export const USERS = 'users'
