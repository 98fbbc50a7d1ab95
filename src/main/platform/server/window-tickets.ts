// One-time tickets for the window address. A browser's command line is readable by every local user, so the
// access token never goes there: the window gets a ticket instead, which its page trades once for the token.
import { randomBytes } from 'node:crypto';
import { tokensEqual } from './access';

/** Long enough for a cold browser start with a fresh profile; the page trades the ticket within moments. */
const TICKET_LIFETIME_MS = 120_000;
/** Windows opened in a burst each hold a ticket; more than this many waiting means the oldest are stale. */
const MAX_WAITING_TICKETS = 8;

interface Ticket {
  value: string;
  expiresAt: number;
}

export type RedeemOutcome = 'redeemed' | 'reused' | 'refused';

export class WindowTickets {
  private waiting: Ticket[] = [];
  /** Tickets already traded, kept until they would have expired, to tell a replay from a wrong value. */
  private spent: Ticket[] = [];

  constructor(
    private readonly lifetimeMs = TICKET_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A fresh ticket: 32 random bytes, base64url. */
  mint(): string {
    this.forgetExpired();
    const value = randomBytes(32).toString('base64url');
    this.waiting.push({ value, expiresAt: this.now() + this.lifetimeMs });
    if (this.waiting.length > MAX_WAITING_TICKETS) this.waiting.shift();
    return value;
  }

  /** Spends a waiting ticket. Every live ticket is compared in constant time, whatever matches first. */
  redeem(given: unknown): RedeemOutcome {
    this.forgetExpired();
    const match = findInConstantTime(this.waiting, given);
    if (match) {
      this.waiting = this.waiting.filter((ticket) => ticket !== match);
      this.spent.push(match);
      return 'redeemed';
    }
    return findInConstantTime(this.spent, given) ? 'reused' : 'refused';
  }

  private forgetExpired(): void {
    const now = this.now();
    this.waiting = this.waiting.filter((ticket) => ticket.expiresAt > now);
    this.spent = this.spent.filter((ticket) => ticket.expiresAt > now);
  }
}

function findInConstantTime(tickets: readonly Ticket[], given: unknown): Ticket | null {
  let found: Ticket | null = null;
  for (const ticket of tickets) {
    if (tokensEqual(given, ticket.value) && !found) found = ticket;
  }
  return found;
}
