/** The cleaning worker's one function: a list of contents in, the list of their cleaned texts out. */
export const CLEAN = 'clean';
