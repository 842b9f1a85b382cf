// `quar-agent run` on a data folder it cannot use stops with one line that says what to do, in
// the console's language.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { setConsoleLanguage, type ConsoleLanguage } from "../../shared/console-text.js";
import { DATA_LOCK_FILE } from "../data-lock.js";
import type { CliDeps } from "./context.js";
import { AGENT_KEY_ENV } from "./credentials.js";
import { runQuarAgent } from "./program.js";

const undo: (() => void)[] = [];
afterEach(() => {
  while (undo.length > 0) undo.pop()?.();
});

/**
 * Makes `dir` a folder nothing may write into: immutable for root (whom modes do not stop),
 * without write permission for anyone else. False where neither can be done.
 */
function freeze(dir: string): boolean {
  if (process.getuid?.() !== 0) {
    fs.chmodSync(dir, 0o500);
    undo.push(() => fs.chmodSync(dir, 0o700));
    return true;
  }
  if (spawnSync("chattr", ["+i", dir]).status !== 0) return false;
  undo.push(() => void spawnSync("chattr", ["-i", dir]));
  return true;
}

async function run(
  data: string,
  language: ConsoleLanguage,
): Promise<{ code: number; err: string }> {
  let err = "";
  const work = path.dirname(data);
  const deps: CliDeps = {
    io: {
      out: () => undefined,
      err: (text) => void (err += text),
      stdin: new PassThrough(),
      errIsTty: false,
      // A key handed in: nothing stored is needed before the folder is taken.
      env: {
        HOME: path.join(work, "home"),
        QUAR_DESKTOP_USER_DATA: data,
        [AGENT_KEY_ENV]: "key",
        // The program speaks the language its environment's locale names.
        LANG: language === "ko" ? "ko_KR.UTF-8" : "en_US.UTF-8",
      },
    },
    findShell: async () => ({ path: "/usr/bin:/bin", claude: null, codex: null, grok: null }),
  };
  const code = await runQuarAgent(["node", "quar-agent", "run"], deps);
  return { code, err };
}

const CASES: {
  name: string;
  /** Makes the data folder unusable; false when this system cannot. */
  make(data: string): boolean;
  says: Record<ConsoleLanguage, RegExp>;
}[] = [
  {
    name: "a data folder that cannot be written",
    make: (data) => {
      // As root the folder itself is made immutable; otherwise the folder above it, so the data
      // folder cannot be made (its owner could always make an existing one writable again).
      if (process.getuid?.() === 0) {
        fs.mkdirSync(data);
        return freeze(data);
      }
      return freeze(path.dirname(data));
    },
    says: {
      en: /^quar-agent: the data folder cannot be written \(E[A-Z]+\): .*; make it writable, or choose another with QUAR_DESKTOP_USER_DATA, then start again\n$/,
      ko: /^quar-agent: 데이터 폴더에 쓸 수 없음 \(E[A-Z]+\): .* — 쓸 수 있게 하거나 QUAR_DESKTOP_USER_DATA로 다른 폴더를 고른 뒤 다시 시작할 것\n$/,
    },
  },
  {
    name: "a folder at the lock file's name",
    make: (data) => {
      fs.mkdirSync(path.join(data, DATA_LOCK_FILE), { recursive: true });
      return true;
    },
    says: {
      en: /^quar-agent: the lock file cannot be read \(a folder, or a file this user may not read\): .*agent\.lock; if no other agent runs, remove it and start again\n$/,
      ko: /^quar-agent: 잠금 파일을 읽을 수 없음 \(폴더이거나 읽을 수 없는 파일\): .*agent\.lock — 다른 에이전트가 돌고 있지 않다면 지운 뒤 다시 시작할 것\n$/,
    },
  },
];

describe.each(["en", "ko"] as const)("quar-agent run in %s", (language) => {
  it.each(CASES)("stops on $name with one line that says what to do", async ({ make, says }) => {
    const previous = setConsoleLanguage(language);
    undo.push(() => setConsoleLanguage(previous));
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "quar-run-stops-"));
    undo.push(() => fs.rmSync(work, { recursive: true, force: true }));
    const data = path.join(work, "data");
    expect(make(data)).toBe(true);
    const { code, err } = await run(data, language);
    expect(code).toBe(1);
    expect(err).toMatch(says[language]);
  });
});
