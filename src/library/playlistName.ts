/** The longest playlist name the server keeps; the fields accept no more. */
export const NAME_MAX_LENGTH = 60;
