/** Where the web application serves the room player page and its files (the Figtree faces among them). */
export const PLAYER_PATH = '/app-player';
