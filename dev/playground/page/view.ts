// Drawing the page from the state's views. An entry (a message with its thread) is drawn again
// only when what it shows changed, so a half-written answer in a card survives the agent's beats;
// when it is drawn again, its cards' text fields are the same elements, focus and all.
import {
  planAnswer,
  permissionAnswer,
  questionAnswer,
  type CardView,
  type MessageView,
  type PresenceView,
  type TimelineEntry,
} from "./state.js";
import type { Row } from "./wire.js";

/** What the page's buttons ask for. */
export interface ViewActions {
  replyIn(messageId: string, excerpt: string): void;
  stop(messageId: string): void;
  answer(cardId: string, answer: Row): void;
}

type Child = Node | string | null | undefined | false;

/** A small element builder: attributes as strings, `on*` keys as listeners. */
export function h(
  tag: string,
  attrs: Record<string, string | ((event: Event) => void)> = {},
  ...children: Child[]
): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (typeof value === "function") el.addEventListener(name.slice(2), value);
    else el.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return el;
}

/** Draws the entries of one conversation into `container`, keeping unchanged ones as they are. */
export class TimelineView {
  private readonly drawn = new Map<string, { signature: string; el: HTMLElement }>();
  /**
   * The text fields of cards, by card id and field. A redraw puts the same element back, so text
   * typed while its entry is drawn again (another card of the thread closing, a reply coming in)
   * lands in the field the person sees instead of in a copy taken before the redraw.
   */
  private readonly fields = new Map<string, HTMLTextAreaElement>();
  private conversation = "";

  constructor(
    private readonly container: HTMLElement,
    private readonly actions: ViewActions,
  ) {}

  render(conversationId: string, entries: readonly TimelineEntry[]): void {
    const box = this.container;
    // A reader at the end follows what comes in; one who scrolled up stays where they are.
    const following =
      conversationId !== this.conversation ||
      box.scrollHeight - box.scrollTop - box.clientHeight < 40;
    if (conversationId !== this.conversation) {
      this.conversation = conversationId;
      this.drawn.clear();
      this.container.replaceChildren();
    }
    // Moving a field into its redrawn entry takes its focus away: given back below.
    const focused = document.activeElement;
    const field = focused instanceof HTMLTextAreaElement ? focused : null;
    const caret = field ? [field.selectionStart, field.selectionEnd] : null;
    const wanted: HTMLElement[] = [];
    const seen = new Set<string>();
    for (const entry of entries) {
      const id = entry.message.id;
      seen.add(id);
      const signature = JSON.stringify(entry);
      let drawn = this.drawn.get(id);
      if (!drawn || drawn.signature !== signature) {
        const el = this.entry(entry);
        drawn?.el.replaceWith(el);
        drawn = { signature, el };
        this.drawn.set(id, drawn);
      }
      wanted.push(drawn.el);
    }
    for (const [id, drawn] of this.drawn) {
      if (!seen.has(id)) {
        drawn.el.remove();
        this.drawn.delete(id);
      }
    }
    // Only nodes out of place move, so a focused field in an unchanged entry keeps its focus.
    wanted.forEach((el, i) => {
      const at = this.container.children[i];
      if (at !== el) this.container.insertBefore(el, at ?? null);
    });
    if (field && caret && field.isConnected && document.activeElement !== field) {
      field.focus();
      field.setSelectionRange(caret[0], caret[1]);
    }
    if (following) box.scrollTop = box.scrollHeight;
  }

  private entry(entry: TimelineEntry): HTMLElement {
    const { message } = entry;
    const excerpt = message.body.split("\n")[0]?.slice(0, 60) ?? "";
    return h(
      "section",
      { class: "entry", "data-id": message.id },
      this.message(message),
      entry.replies.length > 0
        ? h("div", { class: "thread" }, ...entry.replies.map((reply) => this.message(reply)))
        : null,
      h(
        "button",
        {
          class: "reply",
          type: "button",
          onclick: () => this.actions.replyIn(message.id, excerpt),
        },
        entry.replies.length > 0 ? `Reply in thread (${entry.replies.length})` : "Reply in thread",
      ),
    );
  }

  private message(message: MessageView): HTMLElement {
    const progress = message.progress;
    return h(
      "article",
      {
        class: message.authorIsAgent ? "message agent" : "message",
        "data-id": message.id,
      },
      h(
        "header",
        {},
        h("b", {}, message.author),
        " ",
        h("time", {}, message.at ? new Date(message.at).toLocaleTimeString() : ""),
      ),
      message.body ? h("p", { class: "body" }, message.body) : null,
      progress
        ? h(
            "div",
            { class: "progress", "data-state": progress.state },
            h("span", { class: "state" }, progress.label),
            progress.canStop
              ? h(
                  "button",
                  { class: "stop", type: "button", onclick: () => this.actions.stop(message.id) },
                  "Stop",
                )
              : null,
            progress.steps.length > 0
              ? h(
                  "ol",
                  {},
                  ...progress.steps.map((step) =>
                    h("li", { "data-status": step.status }, step.text),
                  ),
                )
              : null,
          )
        : null,
      message.card ? this.card(message.card) : null,
    );
  }

  private card(card: CardView): HTMLElement {
    const answer = (value: Row | null): void => {
      if (value) this.actions.answer(card.id, value);
    };
    const draft = (field: string, placeholder: string): HTMLTextAreaElement => {
      const key = `${card.id}:${field}`;
      let area = this.fields.get(key);
      if (!area) {
        area = h("textarea", { rows: "2", placeholder }) as HTMLTextAreaElement;
        this.fields.set(key, area);
      }
      return area;
    };
    const attrs = { class: "card", "data-kind": card.kind, "data-open": String(card.open) };
    const ended = card.open ? null : h("p", { class: "outcome" }, card.outcome);
    switch (card.kind) {
      case "permission":
        return h(
          "div",
          attrs,
          h("p", {}, h("b", {}, "Permission: "), `${card.tool} `, h("code", {}, card.subject)),
          card.reason ? h("p", {}, card.reason) : null,
          card.open
            ? h(
                "div",
                { class: "buttons" },
                button("Allow", "allow", () => answer(permissionAnswer(true))),
                button("Deny", "deny", () => answer(permissionAnswer(false))),
              )
            : ended,
        );
      case "question": {
        const fields = card.questions.map((q, i) => draft(`q${i}`, "Or write an answer"));
        return h(
          "div",
          attrs,
          ...card.questions.map((q, i) =>
            h(
              "fieldset",
              {},
              h("legend", {}, q.header || "Question"),
              h("p", {}, q.question),
              card.open
                ? h(
                    "div",
                    { class: "buttons" },
                    ...q.options.map((option) =>
                      button(option, "option", () => {
                        const chosen = fields.map((field) => field.value);
                        chosen[i] = option;
                        answer(questionAnswer(card.questions, chosen));
                      }),
                    ),
                    fields[i] ?? null,
                  )
                : null,
            ),
          ),
          card.open
            ? button("Send the written answers", "written", () =>
                answer(
                  questionAnswer(
                    card.questions,
                    fields.map((field) => field.value),
                  ),
                ),
              )
            : ended,
        );
      }
      case "plan": {
        const note = draft("revise", "What to change (for Revise)");
        return h(
          "div",
          attrs,
          h("p", {}, h("b", {}, "Plan")),
          h("pre", {}, card.plan),
          card.open
            ? h(
                "div",
                { class: "buttons" },
                button("Approve", "approve", () => answer(planAnswer(null))),
                note,
                button("Revise", "revise", () => {
                  if (note.value.trim() !== "") answer(planAnswer(note.value));
                }),
              )
            : ended,
        );
      }
    }
  }
}

function button(label: string, answer: string, onclick: () => void): HTMLElement {
  return h("button", { type: "button", "data-answer": answer, onclick }, label);
}

/** The presence badge's text and state. */
export function drawPresence(el: HTMLElement, presence: PresenceView): void {
  el.textContent = presence.label;
  el.dataset.state = presence.state;
}
