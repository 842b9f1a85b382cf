/*
 * Runs the desktop state functions against real files in a temporary folder that is made before a
 * test and removed after it. The read tests put raw text into desktop.json and look at the state
 * that comes back; the write tests then look at the bytes, file modes and folder listing left on
 * disk. The damaged-file tests join both: they read, write with a log that collects lines, and
 * compare the copy set aside with what was there before. The uiLocale tests at the end work on
 * plain strings.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { isDesktopUuid } from "@quar/domain";
import { readDesktopState, uiLocale, writeDesktopState, type DesktopState } from "./state.js";
import {
  damagedCopies,
  damages,
  expectKeptAside,
  snapshot,
} from "../../test/support/damaged-files.js";
import { withText } from "../../test/support/console-texts.js";
import { message, say } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";

/**
 * Both ids are lower case and contain letters, so toUpperCase() gives a different text in the
 * upper-case rows below.
 */
const DEVICE = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
const AGENT_DEVICE = "f0e1d2c3-b4a5-4968-a776-655443322110";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quar-state-"));
  file = path.join(dir, "desktop.json");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * New ids are random, so freshness is judged by shape: two valid ids that differ, push off, and no
 * resumeUrl key at all.
 */
function expectFresh(state: DesktopState): void {
  expect(isDesktopUuid(state.deviceId)).toBe(true);
  expect(isDesktopUuid(state.agentDeviceId)).toBe(true);
  expect(state.deviceId).not.toBe(state.agentDeviceId);
  expect(state.pushOn).toBe(false);
  expect(state).not.toHaveProperty("resumeUrl");
}

describe("readDesktopState", () => {
  // Rows that store pushOn true also show that a rejected deviceId discards the other fields,
  // because expectFresh demands pushOn false.
  it.each([
    ["missing", null],
    ["not JSON", "{deviceId:"],
    ["an array", "[]"],
    ["without deviceId", JSON.stringify({ pushOn: true, agentDeviceId: AGENT_DEVICE })],
    [
      "with an upper-case deviceId",
      JSON.stringify({ deviceId: DEVICE.toUpperCase(), pushOn: true }),
    ],
    ["with a numeric deviceId", JSON.stringify({ deviceId: 5, pushOn: true })],
  ])("gives a fresh state for a file %s", (_name, content) => {
    // A null content stands for no file on disk, so nothing is written for that row.
    if (content !== null) fs.writeFileSync(file, content);
    const state = readDesktopState(file);
    expectFresh(state);
    // Matters for the upper-case row: the stored id has to be replaced, not taken over as it
    // stands.
    expect(state.deviceId).not.toBe(DEVICE.toUpperCase());
  });

  it("keeps a valid file and drops unknown keys", () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        deviceId: DEVICE,
        pushOn: true,
        agentDeviceId: AGENT_DEVICE,
        resumeUrl: "https://quar.app/ko/t/x",
        extra: 1,
      }),
    );
    // toEqual fails on a surplus key that has a value, so this also proves that extra was dropped.
    expect(readDesktopState(file)).toEqual({
      deviceId: DEVICE,
      pushOn: true,
      agentDeviceId: AGENT_DEVICE,
      resumeUrl: "https://quar.app/ko/t/x",
    });
  });

  it.each([
    ["missing", undefined],
    ["upper-case", AGENT_DEVICE.toUpperCase()],
    ["not a UUID", "device"],
  ])("keeps deviceId and makes a new agentDeviceId when it is %s", (_name, agentDeviceId) => {
    // JSON.stringify leaves out a key whose value is undefined, so the "missing" row produces a
    // file without agentDeviceId.
    fs.writeFileSync(file, JSON.stringify({ deviceId: DEVICE, pushOn: true, agentDeviceId }));
    const state = readDesktopState(file);
    expect(state.deviceId).toBe(DEVICE);
    expect(state.pushOn).toBe(true);
    expect(isDesktopUuid(state.agentDeviceId)).toBe(true);
    expect(state.agentDeviceId).not.toBe(DEVICE);
  });

  it.each([
    ["the text true", "true"],
    ["1", 1],
    ["missing", undefined],
  ])("reads pushOn %s as off", (_name, pushOn) => {
    // The reader compares with === true, so the truthy values "true" and 1 still count as off.
    fs.writeFileSync(
      file,
      JSON.stringify({ deviceId: DEVICE, agentDeviceId: AGENT_DEVICE, pushOn }),
    );
    expect(readDesktopState(file).pushOn).toBe(false);
  });

  it("keeps resumeUrl only when it is text", () => {
    fs.writeFileSync(
      file,
      JSON.stringify({ deviceId: DEVICE, agentDeviceId: AGENT_DEVICE, resumeUrl: 7 }),
    );
    // The key itself must be absent; a resumeUrl present with the value undefined would not meet
    // this check.
    expect(readDesktopState(file)).not.toHaveProperty("resumeUrl");
  });
});

describe("writeDesktopState", () => {
  const state: DesktopState = { deviceId: DEVICE, pushOn: true, agentDeviceId: AGENT_DEVICE };

  it("writes compact JSON and a newline with mode 0600, creating private folders", () => {
    // Neither a nor b exists yet, so the write has to create both levels.
    const nested = path.join(dir, "a", "b", "desktop.json");
    writeDesktopState(nested, { ...state, resumeUrl: "https://quar.app/home" });
    // The exact text pins the key order, which comes from the record built in writeDesktopState
    // and not from the object passed in.
    expect(fs.readFileSync(nested, "utf8")).toBe(
      `{"deviceId":"${DEVICE}","pushOn":true,"agentDeviceId":"${AGENT_DEVICE}","resumeUrl":"https://quar.app/home"}\n`,
    );
    // st_mode also carries the file type, so a regular file gives 0o100600; the mask 0o777 leaves
    // the permission bits 0o600.
    expect(fs.statSync(nested).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, "a")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, "a", "b")).mode & 0o777).toBe(0o700);
    expect(readDesktopState(nested)).toEqual({ ...state, resumeUrl: "https://quar.app/home" });
  });

  it("writes only the state's own keys", () => {
    // The cast gets the surplus key past the type checker. Since state has no resumeUrl, that key
    // must be missing from the file too.
    writeDesktopState(file, { ...state, extra: "x" } as DesktopState);
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")) as object)).toEqual([
      "deviceId",
      "pushOn",
      "agentDeviceId",
    ]);
  });

  it("leaves the old file whole and no temporary file when the rename fails", () => {
    writeDesktopState(file, state);
    const before = fs.readFileSync(file, "utf8");
    let seenTemp = "";
    expect(() =>
      writeDesktopState(
        file,
        { ...state, pushOn: false },
        {
          // Called once the temporary file is complete but before the target changes. If the
          // expect inside fails, it throws a different error, and the toThrow("disk gone") around
          // it fails as well.
          rename: (from) => {
            seenTemp = from;
            expect(fs.readFileSync(from, "utf8")).toContain('"pushOn":false');
            throw new Error("disk gone");
          },
        },
      ),
    ).toThrow("disk gone");
    // seenTemp starts empty, so a match also proves that the replaced rename was reached.
    expect(seenTemp).toMatch(/\/desktop\.json\.\d+\.[0-9a-f]{8}\.tmp$/);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    // Listing the whole folder catches a leftover temporary file whatever its name.
    expect(fs.readdirSync(dir)).toEqual(["desktop.json"]);
  });
});

describe("a damaged desktop.json", () => {
  const state: DesktopState = { deviceId: DEVICE, pushOn: true, agentDeviceId: AGENT_DEVICE };

  // The JSON given to damages parses, but its deviceId is a number, so nothing in it can be
  // carried over and expectFresh holds.
  it.each(damages(JSON.stringify({ deviceId: 7, pushOn: "yes", agentDeviceId: [] })))(
    "$name: is moved aside with one log line before fresh ids are written",
    ({ make }) => {
      make(file);
      // Taken before the read and the write, as the reference for the copy kept aside.
      const before = snapshot(file);
      const read = readDesktopState(file);
      expectFresh(read);
      const lines: LogText[] = [];
      // The write inspects the file again on its own; it relies on no result of the earlier read,
      // and it is the step that moves the file.
      writeDesktopState(file, read, { log: (line) => lines.push(line) });
      expectKeptAside(file, before, lines);
      // Reading again gives the same ids, so the fresh identity has become the lasting one.
      expect(readDesktopState(file)).toEqual(read);
    },
  );

  it("keeps the ids of a file whose other fields have the wrong type, and a copy of it", () => {
    // The valid deviceId makes this file usable, while the two other values are each wrong in
    // their own way.
    const stored = { deviceId: DEVICE, pushOn: "true", agentDeviceId: AGENT_DEVICE.toUpperCase() };
    fs.writeFileSync(file, JSON.stringify(stored));
    const read = readDesktopState(file);
    expect(read.deviceId).toBe(DEVICE);
    expect(read.pushOn).toBe(false);
    const lines: LogText[] = [];
    writeDesktopState(file, read, { log: (line) => lines.push(line) });
    // The names follow the order in which inspectDesktopState tests the fields, so agentDeviceId
    // comes before pushOn although the file has them the other way round.
    expect(lines).toEqual([
      message("files.movedAside", {
        file,
        copy: path.basename(damagedCopies(file)[0] ?? ""),
        reason: say("desktop.stateWrongValues", { names: "agentDeviceId, pushOn" }),
      }),
    ]);
    // The copy keeps the rejected values too, which the rewritten desktop.json no longer holds.
    expect(JSON.parse(fs.readFileSync(damagedCopies(file)[0] ?? "", "utf8"))).toEqual(stored);
  });

  it("writes nothing over a damaged file it cannot move aside", () => {
    // An empty array is valid JSON but not an object, which leads to the files.notObject reason
    // below.
    fs.writeFileSync(file, "[]");
    // A read-only folder: the rename of the copy fails, so the write must not happen either.
    const rename = fs.renameSync;
    const lines: LogText[] = [];
    try {
      // Replaced on fs itself because the rename option of writeDesktopState applies to the final
      // write and is not passed on to moveDamagedAsideSync.
      fs.renameSync = () => {
        throw Object.assign(new Error("read-only file system"), { code: "EROFS" });
      };
      expect(() => writeDesktopState(file, state, { log: (line) => lines.push(line) })).toThrow(
        withText("desktop.stateUnmoved", { file }) as Error,
      );
    } finally {
      // The fs object is shared, so without the finally a failed expectation would leave the
      // throwing rename in place for later tests.
      fs.renameSync = rename;
    }
    expect(fs.readFileSync(file, "utf8")).toBe("[]");
    expect(lines).toEqual([
      message("files.notMovedAside", {
        file,
        reason: say("files.notObject"),
        error: "read-only file system",
      }),
    ]);
  });

  it("keeps the newest three copies of one file", () => {
    // Faking Date alone puts the writes on different days while timers keep running normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    const times = ["2026-01-01", "2026-01-02", "2026-01-03", "2026-01-04"];
    for (const [n, day] of times.entries()) {
      // An array counts as damaged, so each round spoils the good file left by the round before.
      // The number inside tells the copies apart.
      fs.writeFileSync(file, `[${n}]`);
      vi.setSystemTime(new Date(`${day}T10:00:00Z`));
      writeDesktopState(file, state, { log: () => undefined });
    }
    vi.useRealTimers();
    // Four rounds set aside [0] to [3]; the oldest, [0], has been removed and the rest are listed
    // oldest first.
    expect(damagedCopies(file).map((copy) => fs.readFileSync(copy, "utf8"))).toEqual([
      "[1]",
      "[2]",
      "[3]",
    ]);
  });
});

describe("uiLocale", () => {
  // The columns after the name are address, system locale and result. The path /ko/t/abc splits so
  // that index 1 is "ko", which is accepted; /home gives "home", so the system locale is returned
  // unchanged.
  it.each([
    ["a Korean page", "https://quar.app/ko/t/abc", "en-US", "ko"],
    ["a region locale", "https://quar.app/zh-CN/home", "en-US", "zh-CN"],
    ["a locale alone", "https://quar.app/ja", "ko-KR", "ja"],
    ["another first segment", "https://quar.app/home", "ko-KR", "ko-KR"],
    ["a lower-case region", "https://quar.app/zh-cn/home", "en", "en"],
    ["the root", "https://quar.app/", "ko", "ko"],
    ["an address that does not parse", "not a url", "ko", "ko"],
    ["no window", null, "en-GB", "en-GB"],
  ])("%s", (_name, address, system, expected) => {
    expect(uiLocale(address, system)).toBe(expected);
  });
});
