// The playground page: reads the workspace over REST, hears its changes over realtime, and posts,
// answers cards and presses stop through the service's procedures, as a signed-in person.
import { PAGE_TABLES, PageState, posters, presenceView, text, timeline } from "./state.js";
import { readPageTables } from "./read.js";
import { drawPresence, h, TimelineView } from "./view.js";
import { isRow, RealtimeFeed, Rest, type Row, type Session, type SocketLike } from "./wire.js";

/** What the page is given at /playground/config.json. */
interface PageConfig {
  anonKey: string;
  agent: { id: string; name: string; username: string };
  /** A second agent, run with `quar-agent` as the playground's terminal shows. */
  helper: { id: string; name: string; username: string } | null;
  /**
   * The first person's token serves the reads and the feed; the others matter only as authors to
   * post as.
   */
  people: Array<{ id: string; name: string; username: string; accessToken: string; note: string }>;
  words: Array<{ words: string; does: string }>;
}

function agentOf(value: Row): { id: string; name: string; username: string } {
  return { id: text(value.id), name: text(value.name), username: text(value.username) };
}

/**
 * Only `anonKey` and `agent` are required. Everything else degrades: a missing list becomes empty,
 * entries that are not objects are dropped, and a field that is not a string becomes "". So
 * `people: [null, { id: "a" }]` gives one person with id "a" and an empty name.
 */
function parseConfig(value: unknown): PageConfig {
  if (!isRow(value) || typeof value.anonKey !== "string" || !isRow(value.agent)) {
    throw new Error("the playground's config is unreadable");
  }
  const people = Array.isArray(value.people) ? value.people.filter(isRow) : [];
  return {
    anonKey: value.anonKey,
    agent: agentOf(value.agent),
    helper: isRow(value.helper) ? agentOf(value.helper) : null,
    people: people.map((person) => ({
      id: text(person.id),
      name: text(person.name),
      username: text(person.username),
      accessToken: text(person.accessToken),
      note: text(person.note),
    })),
    words: (Array.isArray(value.words) ? value.words.filter(isRow) : []).map((word) => ({
      words: text(word.words),
      does: text(word.does),
    })),
  };
}

/**
 * Throws with the id, so a page lacking an element fails at startup by name and not later on a
 * null.
 */
function element(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el;
}

/**
 * Sets up in order: config, elements, view, feed, first read. The closures below share `state`,
 * `conversation` and `replyTo`; `render` draws from them, and handlers change them and then ask
 * for a redraw.
 */
async function main(): Promise<void> {
  const response = await fetch("/playground/config.json");
  const config = parseConfig(await response.json());
  const first = config.people[0];
  if (!first) throw new Error("the playground has nobody to sign in as");
  const sessionOf = (token: string): Session => ({
    origin: location.origin,
    anonKey: config.anonKey,
    accessToken: token,
  });
  const reader = new Rest(sessionOf(first.accessToken));
  const state = new PageState();

  const presenceEl = element("presence");
  const conversationsEl = element("conversations");
  const composer = element("composer") as HTMLFormElement;
  const input = element("text") as HTMLTextAreaElement;
  const asEl = element("as") as HTMLSelectElement;
  const targetEl = element("target");
  const errorEl = element("error");
  const feedEl = element("feed");
  element("agent-name").textContent = `${config.agent.name} (@${config.agent.username})`;
  const helperEl = element("helper");
  helperEl.hidden = config.helper === null;
  if (config.helper) {
    element("helper-name").textContent = `${config.helper.name} (@${config.helper.username})`;
  }
  const agentIds = [config.agent.id, ...(config.helper ? [config.helper.id] : [])];

  element("words").replaceChildren(
    ...config.words.map((word) => h("li", {}, h("code", {}, word.words), ` ${word.does}`)),
  );

  let conversation = "";
  let replyTo: { messageId: string; excerpt: string } | null = null;
  // Built anew for each action, so it acts as whoever is selected at that moment. Before the
  // author list is drawn nothing matches, and the first person is used.
  const writer = (): Rest => {
    const person = config.people.find((p) => p.id === asEl.value) ?? first;
    return new Rest(sessionOf(person.accessToken));
  };
  const failed = (error: unknown): void => {
    errorEl.textContent = error instanceof Error ? error.message : String(error);
  };
  // Clears the last error as a new action starts and shows this one's if it fails. Success draws
  // nothing here; its effect reaches the page as changes on the feed.
  const act = (work: Promise<unknown>): void => {
    errorEl.textContent = "";
    work.catch(failed);
  };

  const view = new TimelineView(element("timeline"), {
    replyIn: (messageId, excerpt) => {
      replyTo = { messageId, excerpt };
      drawTarget();
      input.focus();
    },
    stop: (messageId) => act(writer().rpc("request_agent_stop", { p_message: messageId })),
    answer: (cardId, answer) =>
      act(writer().rpc("answer_agent_thread_card", { p_id: cardId, p_answer: answer })),
  });

  // Threads are left out, as they show under their parent message. Channels sort before direct
  // conversations, then by name; `filter` makes a new array, so sorting leaves the state alone.
  const conversations = (): Row[] =>
    state
      .rows("conversations")
      .filter((row) => row.kind === "channel" || row.kind === "dm")
      .sort(
        (a, b) =>
          text(a.kind).localeCompare(text(b.kind)) || text(a.name).localeCompare(text(b.name)),
      );
  const nameOf = (row: Row): string =>
    row.kind === "dm" ? `Direct: ${text(row.name)}` : `#${text(row.name)}`;

  function drawTarget(): void {
    const current = state.get("conversations", conversation);
    const where = current ? nameOf(current) : "";
    targetEl.replaceChildren(
      replyTo
        ? h(
            "span",
            {},
            `Replying in the thread of "${replyTo.excerpt}" `,
            h(
              "button",
              {
                type: "button",
                onclick: () => {
                  replyTo = null;
                  drawTarget();
                },
              },
              "Back to the conversation",
            ),
          )
        : `Posting in ${where}`,
    );
  }

  /** Offers as authors only the people the service lets post in the current conversation. */
  let offered = "";
  // Rebuilds the options only when the allowed ids change. `render` runs on each change and every
  // 5 seconds, and replacing the options each time would disturb a list the person has open.
  function drawPosters(): void {
    const allowed = posters(state.get("conversations", conversation), config.people);
    const key = allowed.map((person) => person.id).join(" ");
    if (key === offered) return;
    offered = key;
    const chosen = asEl.value;
    asEl.replaceChildren(
      ...allowed.map((person) =>
        h("option", { value: person.id }, `${person.name} — ${person.note}`),
      ),
    );
    // New options select the first one by default, so the earlier choice is put back if that
    // person may still post here.
    if (allowed.some((person) => person.id === chosen)) asEl.value = chosen;
  }

  let scheduled = false;
  // Folds any number of calls before the next frame into one draw, so a burst of changes costs a
  // single redraw.
  function render(): void {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      // Lowered before drawing, so a request made during the draw gets a frame of its own, and an
      // error in the draw does not block later ones.
      scheduled = false;
      const list = conversations();
      // Falls back to the first conversation on the first draw or when the current one is gone, or
      // to "" when there is none. This comes first because the posters, timeline and target below
      // all depend on it.
      if (!list.some((row) => row.id === conversation)) conversation = text(list[0]?.id);
      conversationsEl.replaceChildren(
        ...list.map((row) =>
          h(
            "button",
            {
              type: "button",
              class: row.id === conversation ? "current" : "",
              "data-id": text(row.id),
              onclick: () => {
                conversation = text(row.id);
                // The reply target is a message of the conversation being left, so it must not
                // carry over.
                replyTo = null;
                render();
              },
            },
            nameOf(row),
          ),
        ),
      );
      drawPosters();
      drawPresence(presenceEl, presenceView(state, config.agent.id, Date.now()));
      if (config.helper) {
        drawPresence(element("helper-presence"), presenceView(state, config.helper.id, Date.now()));
      }
      view.render(conversation, timeline(state, conversation));
      drawTarget();
    });
  }

  async function readAll(): Promise<void> {
    await readPageTables(state, reader, agentIds);
    render();
  }

  composer.addEventListener("submit", (event) => {
    event.preventDefault();
    const body = input.value.trim();
    if (body === "") return;
    // Sends either the parent message or the conversation, not both: a reply names only the
    // message whose thread it joins.
    const args: Row = replyTo
      ? { p_parent_message: replyTo.messageId, p_body: body }
      : { p_conversation: conversation, p_body: body };
    act(
      writer()
        .rpc("post_message", args)
        .then(() => {
          // Cleared only once the service took the message, so a refused post keeps its text.
          // `replyTo` stays, and the next post goes to the same thread.
          input.value = "";
        }),
    );
  });
  input.addEventListener("keydown", (event) => {
    // Shift+Enter still makes a new line. `requestSubmit` fires the submit event, which the
    // handler above relies on; `submit()` would skip it.
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      composer.requestSubmit();
    }
  });

  const feed = new RealtimeFeed({
    session: sessionOf(first.accessToken),
    tables: PAGE_TABLES,
    open: (url) => new WebSocket(url) as unknown as SocketLike,
    onChange: (change) => {
      state.apply(change);
      render();
    },
    // "live" also comes with the first join, so the tables are read again then, covering changes
    // made between the opening read and the join.
    onStatus: (status) => {
      feedEl.textContent = status === "live" ? "" : `realtime: ${status}`;
      // Whatever happened while the channel was down is read again.
      if (status === "live") void readAll().catch(failed);
    },
  });
  feed.start();
  // Presence goes stale without a change arriving; look again now and then.
  setInterval(render, 5000);
  // Awaited so that a failed first read rejects `main` and its message reaches the error line.
  await readAll();
}

void main().catch((error: unknown) => {
  // Looks the element up directly because `element` throws, and a missing element may be the very
  // error being reported.
  const el = document.getElementById("error");
  if (el) el.textContent = error instanceof Error ? error.message : String(error);
});
