// Every limit of the service in one table: what one client, user, room or request may have, how
// often, and how long the service waits. The README's Security section tells the same values;
// a new limit goes here, beside those of its kind.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The limits a deployment may set (ServiceOptions.limits; some also from the environment, see config.ts). */
export interface ServiceLimits {
  /** Longest a request may take to arrive, headers and body, before its connection is closed (ms). */
  requestTimeoutMs: number;
  /** Longest an open connection may wait for its next request (ms). */
  keepAliveTimeoutMs: number;
  /** Open connections each of the three servers takes; the next one is closed at once. */
  maxConnections: number;
  /** Open connections one client address may hold on each of the three servers; past it a new one is closed at once. */
  connectionsPerAddress: number;
  /** Longest a new connection may stay open without sending a byte (ms). */
  silentConnectionMs: number;
  /** Longest a room link's unsent data may stay over CAPS.unsentLinkBytes before the link is closed (ms). */
  slowReaderMs: number;
  /** Longest a stopping service keeps trying to write room changes it could not write yet (ms). */
  unsavedRetryOnStopMs: number;
  /** How often sign-ups waiting for their mail are looked for, to mail them once their address may be mailed again (ms). */
  signUpMailSweepMs: number;
  /** Live room links one user may hold (phones and browsers). */
  roomLinksPerUser: number;
  /** Live room links from one client address. */
  roomLinksPerAddress: number;
  /** Times a minute one user may come into a room anew (each is told to its members, and so is leaving). */
  roomJoinsPerMinute: number;
  /** Sign-ups one client address may make in an hour. */
  signUpsPerClientHour: number;
  /** Songs one user may add to or remove from playlists in a minute (the heart among them). */
  trackWritesPerMinute: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  requestTimeoutMs: 10 * SECOND,
  keepAliveTimeoutMs: 5 * SECOND,
  maxConnections: 1000,
  // A tenth of a server's connections: one address can never hold them all, and a large network
  // behind one address still has room for twice its room links (roomLinksPerAddress).
  connectionsPerAddress: 100,
  silentConnectionMs: 3 * SECOND,
  slowReaderMs: 5 * SECOND,
  unsavedRetryOnStopMs: 5 * SECOND,
  signUpMailSweepMs: MINUTE,
  roomLinksPerUser: 5,
  roomLinksPerAddress: 50,
  roomJoinsPerMinute: 20,
  signUpsPerClientHour: 20,
  trackWritesPerMinute: 120,
};

/** So many in a fixed window, per key; a limiter holds at most `keys` keys (LIMITER_KEYS unless said). */
export interface WindowLimit {
  count: number;
  windowMs: number;
  keys?: number;
}

/** Keys a limiter holds at most: a flood of new keys pushes out the oldest windows, so memory stays bounded. */
export const LIMITER_KEYS = 10_000;

/** The limits counted per key in windows of their own, beside the three in ServiceLimits (room joins, sign-ups per client, songs added and removed). */
export const RATE_LIMITS = {
  // Failed logins count per client, and per address from that client: a stranger's guesses lock
  // only the stranger out. Enough keys for a flood of fresh addresses to push out only the oldest.
  failedLoginsPerClient: { count: 30, windowMs: 15 * MINUTE, keys: 50_000 },
  failedLoginsPerClientAndAddress: { count: 5, windowMs: 15 * MINUTE, keys: 50_000 },
  /**
   * Counted per address and client: a stranger's sign-ups for an address never refuse the owner's
   * own, and one client alone cannot push a waiting sign-up out (twice this many are kept).
   */
  signUpsPerAddressAndClient: { count: 5, windowMs: HOUR },
  /** Mails to one address, whoever asks: past it, sign-ups wait and their links go in the next mail that may be sent. */
  mailsPerAddress: { count: 3, windowMs: HOUR },
  resendsPerAddressAndClient: { count: 1, windowMs: MINUTE },
  resendsPerClient: { count: 10, windowMs: 10 * MINUTE },
  /** Wrong passwords on a confirmation page. */
  wrongConfirmationsPerLink: { count: 5, windowMs: 15 * MINUTE },
  wrongConfirmationsPerClient: { count: 30, windowMs: 15 * MINUTE },
  roomStartsPerUser: { count: 10, windowMs: MINUTE },
  /** Looking a room up through the REST API, and joining a code that names no room. */
  roomLookupsPerUser: { count: 30, windowMs: MINUTE },
  /** Making, renaming and deleting playlists. */
  playlistWritesPerUser: { count: 30, windowMs: MINUTE },
  /** Asking, accepting, withdrawing and ending friendships. */
  friendWritesPerUser: { count: 30, windowMs: MINUTE },
  /** Changes of one's own profile (the username). */
  profileWritesPerUser: { count: 10, windowMs: MINUTE },
  /** Even skipping through a playlist song by song stays well under this. */
  playsPerUser: { count: 30, windowMs: MINUTE },
  /** Room commands, over all of a user's links. */
  roomEventsPerUser: { count: 20, windowMs: SECOND },
  /** A round of the app's clock probes is 8, 100 ms apart; probes leave the commands' allowance alone. */
  clockProbesPerLink: { count: 16, windowMs: SECOND },
  /** Songs one user may add to rooms' queues, over all their links. */
  queueAddsPerUser: { count: 10, windowMs: MINUTE },
} as const satisfies Record<string, WindowLimit>;

/** How much one user, room or request may hold. */
export const CAPS = {
  roomMembers: 10,
  playlistsPerUser: 200,
  tracksPerPlaylist: 5000,
  /** A room's chat keeps its newest messages; older ones go. */
  chatMessagesKept: 200,
  /** Songs waiting in a room's queue; one more is refused. */
  queueEntries: 50,
  /** A user's play history keeps the newest; the play count goes on. */
  playsKeptPerUser: 500,
  /** Sign-ups waiting for one address; a newer one pushes out the oldest. */
  signUpsWaitingPerAddress: 10,
  /** Live device sessions of one user; a new sign-in ends the oldest. */
  sessionsPerUser: 10,
  /** People one relationship question may name. */
  relationshipsPerAsk: 50,
  requestBodyBytes: 64 * 1024,
  /** A room event over this closes its link. */
  roomEventBytes: 16 * 1024,
  /** Data a room link has not taken yet; over it for ServiceLimits.slowReaderMs, the link is closed. */
  unsentLinkBytes: 1024 * 1024,
  /** Room changes (chat and music) waiting to be written; past it, new changes are refused until some are written. */
  unsavedRoomChanges: 2000,
} as const;

/** How long what the service hands out lasts. */
export const LIFETIMES = {
  accessTokenSeconds: 15 * 60,
  /** A device session, counted from its last use. */
  sessionMs: 60 * DAY,
  confirmationLinkMs: DAY,
} as const;
