/** A refusal of the organiser's command line; its message is one line for the terminal. */
export class AdminError extends Error {}
