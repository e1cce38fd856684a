/** A connection that holds messages back until a later turn may send them. */
export interface Backlogged {
  /** Sends what waits while the turn allows; true once nothing waits. */
  sendBacklog(): boolean;
  /** The cost of the first message waiting. */
  readonly nextCost: number;
}

/** What a message costs a turn besides its bytes: the write to its socket. */
const COST_PER_MESSAGE = 2048;
/** Connections whose next message costs at most this go first in every turn. */
const SMALL_COST = COST_PER_MESSAGE + 16 * 1024;

export function messageCost(frames: readonly (string | Buffer)[]): number {
  let bytes = COST_PER_MESSAGE;
  for (const f of frames) bytes += f.length;
  return bytes;
}

/**
 * How much all sockets together are handed in one turn of the event loop. A large value written
 * to a path thousands listen to would otherwise go out to every socket before anything else runs;
 * past the budget, a connection's messages wait (in order) for the next turns, and the other
 * phones' requests are read in between. Each turn serves first the connections whose next message
 * is small (answers, favourites), then those with a large one, so an answer to one phone does not
 * queue behind megabytes of pushes to others.
 */
export class SendTurns {
  private spent = 0;
  private scheduled = false;
  private waiting = new Set<Backlogged>();

  constructor(readonly budget: number) {}

  /** Spends `cost` of this turn; false (nothing spent) once the turn's budget is used up. */
  take(cost: number): boolean {
    if (this.spent >= this.budget) return false;
    this.spent += cost;
    this.schedule();
    return true;
  }

  /** `c` has messages held back: it is given room in the next turns, in its place in line. */
  wait(c: Backlogged): void {
    this.waiting.add(c);
    this.schedule();
  }

  forget(c: Backlogged): void {
    this.waiting.delete(c);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    this.spent = 0;
    const small: Backlogged[] = [];
    const large: Backlogged[] = [];
    for (const c of this.waiting) (c.nextCost <= SMALL_COST ? small : large).push(c);
    const line = [...small, ...large];
    this.waiting = new Set();
    // The first is always able to send one message; those not reached keep their places, and
    // one that still has some left after its share goes to the back.
    let reached = 0;
    const back: Backlogged[] = [];
    for (const c of line) {
      if (this.spent >= this.budget) break;
      reached++;
      if (!c.sendBacklog()) back.push(c);
    }
    for (const c of [...line.slice(reached), ...back]) this.waiting.add(c);
    if (this.waiting.size > 0) this.schedule();
  }
}
