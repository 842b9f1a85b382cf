import type { SupabaseClient } from "@supabase/supabase-js";
import { asCardPayload } from "@quar/domain/cards";
import type { AgentCardCloseReason, AgentThreadCard, CardEnd } from "@quar/domain/cards";
import {
  closeAgentThreadCard,
  listAgentThreadCards,
  listOpenAgentThreadCards,
  postAgentThreadCard,
  watchAgentThreadCards,
} from "@quar/sdk/agent-thread-cards";
import type { CardPost, PostedCard } from "@quar/sdk/agent-thread-cards";
import { ConsoleTextError } from "../shared/console-text.js";

/** How long after a card's expiry it is read again, so the service's own expiry is seen. */
export const EXPIRY_SLACK_MS = 5000;

/** Longest delay a timer can hold; a longer one would fire at once. */
const TIMER_MAX_MS = 2_147_483_647;

const INVALID_PAYLOAD = "card payload does not fit its kind";

/** The watch the card link keeps; the realtime watcher's shape. */
export interface CardWatch {
  unsubscribe(): void;
  reread(): void;
}

/** The service calls the card link makes; tests may replace them. */
export interface CardCalls {
  post(client: SupabaseClient, card: CardPost): Promise<PostedCard>;
  close(
    client: SupabaseClient,
    cardId: string,
    reason: AgentCardCloseReason,
    replyMessageId?: string | null,
  ): Promise<AgentThreadCard>;
  list(client: SupabaseClient, ids: readonly string[]): Promise<AgentThreadCard[]>;
  listOpen(client: SupabaseClient, agentId: string): Promise<AgentThreadCard[]>;
  watch(
    client: SupabaseClient,
    agentId: string,
    reread: (signal: AbortSignal) => Promise<void>,
  ): CardWatch;
}

export const SERVICE_CARD_CALLS: CardCalls = {
  post: postAgentThreadCard,
  close: closeAgentThreadCard,
  list: (client, ids) => listAgentThreadCards(client, { ids }),
  listOpen: listOpenAgentThreadCards,
  watch: watchAgentThreadCards,
};

export interface CardLinkOptions {
  calls?: CardCalls;
  now?: () => number;
}

interface Waiter {
  promise: Promise<CardEnd>;
  resolve: (end: CardEnd) => void;
  timer: ReturnType<typeof setTimeout>;
}

function cardEnd(card: AgentThreadCard): CardEnd | null {
  return card.closeReason ? { reason: card.closeReason, answer: card.answer } : null;
}

/**
 * Posts thread cards, waits until each ends (answered, expired, closed or replied), closes them,
 * and clears cards that no run waits for any more.
 */
export class CardLink {
  private readonly calls: CardCalls;
  private readonly now: () => number;
  private client: SupabaseClient | undefined;
  private agentId: string | undefined;
  private watch: CardWatch | undefined;
  private readonly waiting = new Map<string, Waiter>();
  /** Cards posted or being posted that nobody waits on yet; a sweep leaves them alone. */
  private readonly posting = new Set<string>();

  constructor(options: Readonly<CardLinkOptions> = {}) {
    this.calls = options.calls ?? SERVICE_CARD_CALLS;
    this.now = options.now ?? Date.now;
  }

  /** Takes the agent link's client after each sign-in; the same pair only re-reads. */
  attach(client: SupabaseClient, agentId: string): void {
    if (client !== this.client || agentId !== this.agentId || !this.watch) {
      this.watch?.unsubscribe();
      this.client = client;
      this.agentId = agentId;
      this.watch = this.calls.watch(client, agentId, (signal) => this.read(signal));
    } else {
      this.watch.reread();
    }
    void this.sweep(client, agentId);
  }

  /** Gives the client back; waiters stay registered for the next attach. */
  detach(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.client = undefined;
    this.agentId = undefined;
  }

  /** Posts a card; the payload is checked first, since callers may hand it over untyped. */
  async post(card: Omit<CardPost, "payload"> & { payload: unknown }): Promise<PostedCard> {
    const client = this.client;
    if (!client) throw new ConsoleTextError("link.notConnected");
    const payload = asCardPayload(card.payload);
    if (!payload) throw new Error(INVALID_PAYLOAD);
    this.posting.add(card.id);
    try {
      return await this.calls.post(client, { ...card, payload });
    } catch (error) {
      this.posting.delete(card.id);
      throw error;
    }
  }

  /** Settles once with the card's end. */
  wait(cardId: string, expiresAt: string): Promise<CardEnd> {
    this.posting.delete(cardId);
    const existing = this.waiting.get(cardId);
    if (existing) return existing.promise;
    const expiry = Date.parse(expiresAt);
    const delay = Number.isFinite(expiry) ? expiry + EXPIRY_SLACK_MS - this.now() : 0;
    let resolve!: (end: CardEnd) => void;
    const promise = new Promise<CardEnd>((done) => (resolve = done));
    const timer = setTimeout(
      () => this.watch?.reread(),
      Math.min(Math.max(0, delay), TIMER_MAX_MS),
    );
    this.waiting.set(cardId, { promise, resolve, timer });
    // A change that arrived between the post and this wait found nobody waiting: read once now.
    this.watch?.reread();
    return promise;
  }

  /** Closes a card; its first end wins, also against this close. */
  async close(
    cardId: string,
    reason: AgentCardCloseReason,
    replyMessageId?: string | null,
  ): Promise<CardEnd> {
    this.posting.delete(cardId);
    const client = this.client;
    if (!client) throw new ConsoleTextError("link.notConnected");
    const card = await this.calls.close(client, cardId, reason, replyMessageId);
    const end = cardEnd(card) ?? { reason, answer: null };
    this.settle(cardId, end);
    return end;
  }

  /** The watch's re-read: settles every waited card that has ended or can no longer be listed. */
  private async read(signal: AbortSignal): Promise<void> {
    const client = this.client;
    const ids = [...this.waiting.keys()];
    if (!client || ids.length === 0) return;
    const cards = await this.calls.list(client, ids);
    if (signal.aborted) return;
    const listed = new Set<string>();
    for (const card of cards) {
      listed.add(card.id);
      const end = cardEnd(card);
      if (end) this.settle(card.id, end);
    }
    // A card the agent can no longer list (its conversation is out of reach) counts as closed.
    for (const id of ids) {
      if (!listed.has(id)) this.settle(id, { reason: "closed", answer: null });
    }
  }

  private settle(cardId: string, end: CardEnd): void {
    const waiter = this.waiting.get(cardId);
    if (!waiter) return;
    this.waiting.delete(cardId);
    clearTimeout(waiter.timer);
    waiter.resolve(end);
  }

  /** Closes open cards of runs that ended with an earlier run of the app. */
  private async sweep(client: SupabaseClient, agentId: string): Promise<void> {
    let open: AgentThreadCard[];
    try {
      open = await this.calls.listOpen(client, agentId);
    } catch {
      return;
    }
    for (const card of open) {
      if (this.client !== client) return;
      if (this.waiting.has(card.id) || this.posting.has(card.id)) continue;
      try {
        await this.calls.close(client, card.id, "closed");
      } catch {
        // Left open; the next attach tries again.
      }
    }
  }
}
