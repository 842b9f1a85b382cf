// The asks a live run holds open (permissions, questions, plans) and the thread cards that carry
// them. Every path that settles an ask first removes it from its map, so whichever of card end,
// card answer, thread reply, withdrawal, stop or run end comes first wins and the rest do nothing.
import {
  expiredNote,
  repliedNote,
  unpostedNote,
  type AgentCardCloseReason,
  type CardAnswer,
  type CardEnd,
  type CardPayload,
} from "@quar/domain/cards";
import { desktopQuestionAnswers, type DesktopQuestion } from "@quar/domain";
import type { CardPost, PostedCard } from "@quar/sdk/agent-thread-cards";
import type {
  DriverHost,
  PermissionAsk,
  PermissionOutcome,
  PlanOutcome,
  QuestionOutcome,
  SessionPermission,
} from "../tools/drivers/types.js";
import {
  permissionCardPayload,
  planCardPayload,
  planNote,
  type CardKind,
  type PermissionRequest,
} from "../tools/permissions.js";
import type { SessionEvent } from "./session-records.js";
import { ConsoleTextError, errorValue, message } from "../shared/console-text.js";
import { type LogText } from "../shared/log.js";

export type CardCloseReason = AgentCardCloseReason;
export type { CardAnswer, CardEnd, CardPayload };

/** A card as the asks build it; its place comes from the session it belongs to. */
export type CardToPost = Omit<CardPost, "place">;
export type { CardPost, PostedCard };

/** The card operations the manager is given (the card link's). */
export interface SessionCards {
  /** Posts a card at its place; throws when the card cannot be posted. */
  post(card: CardPost): Promise<PostedCard>;
  /** The card's end, once. */
  wait(cardId: string, expiresAt: string): Promise<CardEnd>;
  /** The card's end (its earlier end when already closed, which also ends the wait). */
  close(cardId: string, reason: CardCloseReason, replyMessageId?: string): Promise<CardEnd>;
}

export interface CardReply {
  author: string;
  text: string;
}

interface HeldCard {
  id: string;
  posted: boolean;
  reply: CardReply | null;
}

type HeldAsk =
  | { kind: "permission"; ask: PermissionRequest }
  | { kind: "question"; ask: { id: string; at: string; questions: DesktopQuestion[] } }
  | { kind: "plan"; ask: { id: string; at: string; plan: string } };

type Outcome = PermissionOutcome | QuestionOutcome | PlanOutcome;

type HeldRequest = HeldAsk & {
  settle(outcome: Outcome): void;
  card: HeldCard | null;
};

interface SessionHeld {
  pending: Map<string, HeldRequest>;
  asking: Map<string, HeldRequest>;
  planning: Map<string, HeldRequest>;
}

/** What a live run lends to its host callbacks. */
export interface AskRun {
  readonly stopped: boolean;
  permission(): SessionPermission;
  /** Remembers the kind of the most recently held ask (the progress line shows it). */
  noteCard(kind: CardKind): void;
}

export interface SessionAsksOptions {
  cards?: Pick<SessionCards, "wait" | "close">;
  now(): Date;
  newId(): string;
  /** Appends events to the live run's event list and the session's log (nothing without a run). */
  logEvents(id: string, events: SessionEvent[]): void;
  /** Recomputes the run's status and saves its record. */
  refresh(id: string): void;
  /** Re-announces the session. */
  announce(id: string): void;
  /** Posts a card through the session's posting chain; throws when it cannot be posted. */
  postCard(id: string, card: CardToPost): Promise<PostedCard>;
  /** The visible text of a card of the kind, in the session's language. */
  cardBody(id: string, kind: CardKind): string;
  /** Appends one line to the session's text log. */
  log(id: string, line: LogText): void;
  /** Whether the session's driver takes a thread reply as a card's answer. */
  notes(id: string): boolean;
}

export class SessionAsks {
  private readonly sessions = new Map<string, SessionHeld>();

  constructor(private readonly options: Readonly<SessionAsksOptions>) {}

  /** The host callbacks of one run of the session. */
  host(id: string, run: AskRun): DriverHost {
    return {
      permission: (ask: PermissionAsk, signal: AbortSignal) => {
        if (run.stopped || signal.aborted) return Promise.resolve(null);
        if (run.permission() === "all" && ask.autoAllowable !== false) {
          return Promise.resolve("allow");
        }
        return this.hold(
          id,
          run,
          { kind: "permission", ask: ask.request },
          signal,
        ) as Promise<PermissionOutcome>;
      },
      question: (ask, signal) => {
        if (run.stopped || signal.aborted) return Promise.resolve(null);
        const held = { id: ask.id, at: this.now(), questions: ask.questions };
        return this.hold(
          id,
          run,
          { kind: "question", ask: held },
          signal,
        ) as Promise<QuestionOutcome>;
      },
      plan: (ask, signal) => {
        if (run.stopped || signal.aborted) return Promise.resolve(null);
        const held = { id: ask.id, at: this.now(), plan: ask.plan };
        return this.hold(id, run, { kind: "plan", ask: held }, signal) as Promise<PlanOutcome>;
      },
    };
  }

  /** Whether the session holds any ask. */
  holds(id: string): boolean {
    const held = this.sessions.get(id);
    return !!held && held.pending.size + held.asking.size + held.planning.size > 0;
  }

  /** Cards of held asks that are posted and not yet replied to: permissions, questions, plans. */
  openCards(id: string): { id: string; kind: CardKind }[] {
    return this.openRequests(id).map((request) => ({
      id: (request.card as HeldCard).id,
      kind: request.kind,
    }));
  }

  /**
   * A written thread reply while cards are open: closes them as "replied". True when the tool
   * takes the reply as their answer (a close reported "replied" and the driver takes notes).
   */
  async replyToCards(
    id: string,
    reply: { author: string; text: string; messageId?: string },
  ): Promise<boolean> {
    const cards = this.options.cards;
    const open = this.openRequests(id);
    if (!cards || open.length === 0) return false;
    const note: CardReply = { author: reply.author, text: reply.text };
    const targets = open.map((request) => request.card as HeldCard);
    for (const card of targets) card.reply = note;
    const ends = await Promise.all(
      targets.map(async (card) => {
        try {
          return await cards.close(card.id, "replied", reply.messageId);
        } catch {
          card.reply = null;
          return null;
        }
      }),
    );
    return ends.some((end) => end?.reason === "replied") && this.options.notes(id);
  }

  /** A person pressed allow or deny on a permission card. */
  takePermission(id: string, requestId: string, answer: "allow" | "deny"): boolean {
    const request = this.remove(id, "permission", requestId);
    if (!request) return false;
    this.logEvent(id, { kind: "permissionAnswer", at: this.now(), id: requestId, answer });
    request.settle(answer);
    this.options.refresh(id);
    return true;
  }

  /** A person answered a question card; answers to none of the held questions are refused. */
  takeQuestion(id: string, questionId: string, reply: { answers: unknown }): boolean {
    const request = this.sessions.get(id)?.asking.get(questionId);
    if (!request || request.kind !== "question") return false;
    const answers = desktopQuestionAnswers(request.ask.questions, reply.answers);
    if (!answers) return false;
    this.remove(id, "question", questionId);
    this.logEvent(id, {
      kind: "questionAnswer",
      at: this.now(),
      id: questionId,
      outcome: "answered",
      answers,
    });
    request.settle({ answers });
    this.options.refresh(id);
    return true;
  }

  /** A person approved a plan card or asked for a revision. */
  takePlan(id: string, planId: string, reply: { approve: true } | { revise: string }): boolean {
    const request = this.remove(id, "plan", planId);
    if (!request) return false;
    if ("approve" in reply) {
      this.logEvent(id, {
        kind: "planAnswer",
        at: this.now(),
        id: planId,
        outcome: "approved",
        note: null,
      });
      request.settle("approve");
    } else {
      const text = planNote(reply.revise);
      this.logEvent(id, {
        kind: "planAnswer",
        at: this.now(),
        id: planId,
        outcome: "revise",
        note: text || null,
      });
      request.settle({ revise: text });
    }
    this.options.refresh(id);
    return true;
  }

  /**
   * Settles every held ask of the session with null (stop, end of run): plans, questions, then
   * permissions, each with its closed event; posted cards are closed.
   */
  closePending(id: string): void {
    const held = this.sessions.get(id);
    if (!held) return;
    this.sessions.delete(id);
    for (const map of [held.planning, held.asking, held.pending]) {
      const requests = [...map.values()];
      map.clear();
      for (const request of requests) {
        this.logEvent(id, closedEvent(request, this.now()));
        request.settle(null);
        this.dropCard(request);
      }
    }
  }

  private async hold(
    id: string,
    run: AskRun,
    held: HeldAsk,
    signal: AbortSignal,
  ): Promise<Outcome> {
    run.noteCard(held.kind);
    let settle!: (outcome: Outcome) => void;
    const outcome = new Promise<Outcome>((resolve) => {
      settle = resolve;
    });
    const onAbort = (): void => {
      // The tool withdrew the ask.
      const request = this.remove(id, held.kind, held.ask.id);
      if (!request) return;
      this.logEvent(id, closedEvent(request, this.now()));
      this.dropCard(request);
      request.settle(null);
      this.options.refresh(id);
    };
    const request: HeldRequest = {
      ...held,
      card: null,
      settle: (value) => {
        signal.removeEventListener("abort", onAbort);
        settle(value);
      },
    } as HeldRequest;
    this.mapOf(id, held.kind).set(held.ask.id, request);
    signal.addEventListener("abort", onAbort, { once: true });
    this.logEvent(id, openEvent(held, this.now()));
    this.options.refresh(id);
    void this.raise(id, request);
    return outcome;
  }

  private async raise(id: string, request: HeldRequest): Promise<void> {
    const card: HeldCard = { id: this.options.newId(), posted: false, reply: null };
    request.card = card;
    let posted: PostedCard;
    try {
      if (!this.options.cards) throw new ConsoleTextError("session.noCards");
      posted = await this.options.postCard(id, {
        id: card.id,
        payload: cardPayload(request),
        body: this.options.cardBody(id, request.kind),
      });
    } catch (error) {
      request.card = null;
      this.options.log(id, message("session.cardUnposted", { error: errorValue(error) }));
      this.shut(id, request, unpostedNote(request.kind));
      return;
    }
    const cards = this.options.cards;
    card.id = posted.cardId || card.id;
    if (!this.isHeld(id, request)) {
      // The ask ended while its card was being posted.
      await cards.close(card.id, "closed").catch(() => undefined);
      return;
    }
    card.posted = true;
    this.options.announce(id);
    let end: CardEnd;
    try {
      end = await cards.wait(card.id, posted.expiresAt);
    } catch {
      end = { reason: "closed", answer: null };
    }
    if (!this.isHeld(id, request)) return;
    switch (end.reason) {
      case "answered":
        if (!this.takeAnswer(id, request, end.answer)) this.shut(id, request, null);
        return;
      case "expired":
        this.shut(id, request, expiredNote(request.kind));
        return;
      case "replied":
        this.shut(id, request, card.reply ? repliedNote(request.kind, card.reply) : null);
        return;
      default:
        this.shut(id, request, null);
    }
  }

  private takeAnswer(id: string, request: HeldRequest, answer: CardAnswer | null): boolean {
    if (!answer || answer.kind !== request.kind) return false;
    if (answer.kind === "permission") {
      return this.takePermission(id, request.ask.id, answer.allow ? "allow" : "deny");
    }
    if (answer.kind === "question") return this.takeQuestion(id, request.ask.id, answer);
    return this.takePlan(id, request.ask.id, answer);
  }

  /** Ends a held ask with a note for the tool, or with null. */
  private shut(id: string, request: HeldRequest, note: string | null): void {
    if (!this.remove(id, request.kind, request.ask.id)) return;
    this.logEvent(id, closedEvent(request, this.now()));
    request.settle(note === null ? null : { note });
    this.options.refresh(id);
  }

  private dropCard(request: HeldRequest): void {
    const card = request.card;
    // A card still being posted is closed by `raise` once its post returns.
    if (!card?.posted || !this.options.cards) return;
    this.options.cards.close(card.id, "closed").catch(() => undefined);
  }

  private openRequests(id: string): HeldRequest[] {
    const held = this.sessions.get(id);
    if (!held) return [];
    return [...held.pending.values(), ...held.asking.values(), ...held.planning.values()].filter(
      (request) => request.card?.posted === true && request.card.reply === null,
    );
  }

  private isHeld(id: string, request: HeldRequest): boolean {
    const held = this.sessions.get(id);
    return held !== undefined && mapFor(held, request.kind).get(request.ask.id) === request;
  }

  /** Removes the ask and gives it back, or undefined when it is no longer held. */
  private remove(id: string, kind: CardKind, askId: string): HeldRequest | undefined {
    const held = this.sessions.get(id);
    if (!held) return undefined;
    const map = mapFor(held, kind);
    const request = map.get(askId);
    if (!request) return undefined;
    map.delete(askId);
    return request;
  }

  private mapOf(id: string, kind: CardKind): Map<string, HeldRequest> {
    let held = this.sessions.get(id);
    if (!held) {
      held = { pending: new Map(), asking: new Map(), planning: new Map() };
      this.sessions.set(id, held);
    }
    return mapFor(held, kind);
  }

  private logEvent(id: string, event: SessionEvent): void {
    try {
      this.options.logEvents(id, [event]);
    } catch {
      // An event log that cannot be written must not leave an ask unsettled or a stop unfinished;
      // the run's own event list still holds the event.
    }
  }

  private now(): string {
    return this.options.now().toISOString();
  }
}

function mapFor(held: SessionHeld, kind: CardKind): Map<string, HeldRequest> {
  return kind === "permission" ? held.pending : kind === "question" ? held.asking : held.planning;
}

function openEvent(held: HeldAsk, at: string): SessionEvent {
  if (held.kind === "permission") return { kind: "permission", at, request: held.ask };
  if (held.kind === "question") return { kind: "question", at, question: held.ask };
  return { kind: "plan", at, plan: held.ask };
}

function closedEvent(request: HeldRequest, at: string): SessionEvent {
  const id = request.ask.id;
  if (request.kind === "permission") return { kind: "permissionAnswer", at, id, answer: "closed" };
  if (request.kind === "question") {
    return { kind: "questionAnswer", at, id, outcome: "closed", answers: null };
  }
  return { kind: "planAnswer", at, id, outcome: "closed", note: null };
}

function cardPayload(request: HeldRequest): CardPayload {
  if (request.kind === "permission") return permissionCardPayload(request.ask);
  if (request.kind === "question") return { kind: "question", questions: request.ask.questions };
  return planCardPayload(request.ask.plan);
}
