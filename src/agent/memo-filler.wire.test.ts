// The memo filler over real parts: memos taken and written through the real client library
// against the service stand-in, written by a print-mode run of the real `claude` against a
// scripted model.
import { readdir } from "node:fs/promises";
import { afterEach, expect, test } from "vitest";
import { offeredTools, requestText } from "../../dev/claude-model-server.js";
import { addMemo, memoFill } from "../../dev/service/memos.js";
import { takeAgentMemos } from "@quar/sdk/agent-memos";
import { AnswersRig, until } from "../../test/support/answers.js";
import { MemoFiller } from "./memo-filler.js";
import type { LogText } from "../shared/log.js";

const rigs: AnswersRig[] = [];

afterEach(async () => {
  await Promise.all(rigs.splice(0).map((rig) => rig.stop()));
});

test("a settled memo is written by the real claude and taken no more", async () => {
  const answer =
    'Sure.\n{"want": "예산 승인", "summary": "미나 님이 금요일까지 승인을 바라요.", "did": "답하지 않았어요.", "bucket": "needs_owner", "reason": "승인은 주인만 해요.", "dueAt": "2027-01-01T18:00:00+09:00"}';
  const rig = await AnswersRig.start({ turns: [{ text: answer }] });
  rigs.push(rig);
  const lastMessageAt = new Date(Date.now() - 5 * 60_000).toISOString();
  const id = addMemo(rig.service.tables, {
    agent_id: rig.agentId,
    last_message_at: lastMessageAt,
    owner_name: "Sora",
    place_name: "#launch",
    messages: [{ kind: "mention", author: "Mina", body: "@sora 금요일까지 예산 승인 부탁해요" }],
    replies: [{ body: "제가 승인할 수는 없어요.", sources: 0, createdAt: lastMessageAt }],
  });
  const lines: LogText[] = [];
  const filler = new MemoFiller({
    root: rig.data("memos"),
    env: () => rig.env(),
    language: () => "ko",
    log: (line) => lines.push(line),
    onRateLimit: () => undefined,
    baseEnv: () => rig.baseEnv(),
  });
  filler.attach(rig.client);
  await until(() => memoFill(rig.service.tables, id) !== null, 20_000);
  await filler.idle();
  filler.detach();

  expect(lines).toEqual([]);
  expect(memoFill(rig.service.tables, id)).toEqual({
    want: "예산 승인",
    summary: "미나 님이 금요일까지 승인을 바라요.",
    did: "답하지 않았어요.",
    bucket: "needs_owner",
    reason: "승인은 주인만 해요.",
    due_at: "2027-01-01T09:00:00.000Z",
  });
  expect(await takeAgentMemos(rig.client)).toEqual([]);
  const prompt = requestText(rig.model.requests[0]!);
  expect(prompt).toContain("해요체");
  expect(prompt).toContain("[mentioned the owner] Mina");
  expect(
    offeredTools(rig.model.requests[0]!).filter((n) => n !== "DeferredToolPlaceholder"),
  ).toEqual([]);
  expect(await readdir(rig.data("memos"))).toEqual([]);
});
