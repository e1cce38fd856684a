/**
 * What one socket may hold in the server's memory. A phone running the app stays far below
 * every cap; a socket over one is refused or dropped, so one client cannot starve the others.
 */
export interface ConnectionCaps {
  /**
   * Bytes queued for one socket. Over it the socket is watched: if in `stalledQueueMs` it has
   * not taken at least `minDrainBytes`, it has stopped reading and is dropped. A phone on a slow
   * link that keeps reading a large answer (a wall of photos) stays.
   */
  maxQueuedBytes: number;
  stalledQueueMs: number;
  minDrainBytes: number;
  /**
   * Bytes queued for all sockets together. Past it, a socket with more than
   * `queuedBytesUnderPressure` waiting is dropped at its next send, so many slow readers
   * together cannot hold what one may not.
   */
  maxQueuedBytesTotal: number;
  queuedBytesUnderPressure: number;
  /** Characters of unfinished multi-frame messages across all sockets. */
  maxPartialCharsTotal: number;
  /** Milliseconds a socket may take to send every frame of one message. */
  partialMessageTimeoutMs: number;
  /** Listens one socket may hold at once. */
  maxListens: number;
  /** onDisconnect operations one socket may queue. */
  maxOnDisconnectOps: number;
  /** Characters (as JSON) of the data of all onDisconnect operations of one socket. */
  maxOnDisconnectChars: number;
  /**
   * Messages one socket may send at once, refilled at `requestsPerSecond`; a socket past it is
   * closed (1008) and no more of what it sent is read, so one sender cannot hold the event loop
   * that every other phone shares.
   */
  maxRequestBurst: number;
  requestsPerSecond: number;
  /**
   * Bytes (and 2 kB per message) all sockets together are handed in one turn of the event loop;
   * past it, messages wait for the next turns (see `outgoing.ts`).
   */
  sendBytesPerTurn: number;
}

const MB = 1024 * 1024;

// The app holds about 20 listens and queues no onDisconnect operation; its largest message is
// one post of at most 1.5 MB. The per-socket cap on one incoming message is `maxMessageChars`.
// On reconnecting the client sends again every listen, onDisconnect operation and pending write
// at once, so the request burst stays above the listen and onDisconnect caps together with the
// favourites' write burst.
export const DEFAULT_CONNECTION_CAPS: ConnectionCaps = {
  maxQueuedBytes: 8 * MB,
  stalledQueueMs: 5000,
  minDrainBytes: 64 * 1024,
  maxQueuedBytesTotal: 256 * MB,
  queuedBytesUnderPressure: 1 * MB,
  maxPartialCharsTotal: 64 * MB,
  partialMessageTimeoutMs: 60_000,
  maxListens: 1000,
  maxOnDisconnectOps: 100,
  maxOnDisconnectChars: 1 * MB,
  maxRequestBurst: 1500,
  requestsPerSecond: 100,
  sendBytesPerTurn: 4 * MB,
};

/** Bytes waiting to be sent, all sockets together, as each connection last saw its own queue. */
export class QueueBudget {
  bytes = 0;

  constructor(readonly max: number) {}
}

/** The characters of unfinished messages held for all sockets, shared by their connections. */
export class PartialBudget {
  private used = 0;

  constructor(readonly max: number) {}

  get chars(): number {
    return this.used;
  }

  /** Takes n characters; false (and nothing taken) when that would pass the total. */
  take(n: number): boolean {
    if (this.used + n > this.max) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
}

/** Checks that every cap is a positive number; the error names the one that is not. */
export function checkConnectionCaps(caps: ConnectionCaps): void {
  for (const [name, value] of Object.entries(caps)) {
    if (typeof value !== 'number' || !(value > 0)) {
      throw new TypeError(`The "connectionCaps.${name}" option must be a positive number`);
    }
  }
}
