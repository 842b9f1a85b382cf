/*
 * Checks the registry against the domain package's list of tools, and its lookups and merges
 * against odd input. The driver cases are generated from TOOLS, so a newly registered tool gets
 * one without an edit there. Drivers are run only as far as their refusal of a missing executable.
 */
import os from "node:os";
import { DESKTOP_TOOL_IDS, DESKTOP_TOOL_NAMES } from "@quar/domain";
import { describe, expect, it } from "vitest";
import { driverRun } from "../../test/fixtures/driver-run.js";
import { RELEASE_BASES } from "../shared/build-settings.js";
import { notFoundText } from "./coding-tool.js";
import {
  executablesOf,
  releaseSources,
  TOOL_IDS,
  TOOLS,
  toolById,
  toolDrivers,
} from "./registry.js";

describe("the tool registry", () => {
  it("lists the contract's tools once each, in its order, under its display names", () => {
    expect(TOOL_IDS).toEqual([...DESKTOP_TOOL_IDS]);
    expect(TOOLS.map((tool) => tool.name)).toEqual(TOOL_IDS.map((id) => DESKTOP_TOOL_NAMES[id]));
    expect(new Set(TOOLS.map((tool) => tool.bin)).size).toBe(TOOLS.length);
  });

  // Ids are compared one by one rather than looked up as object keys, so inherited names such as
  // "toString" match nothing.
  it.each([["toString"], ["constructor"], ["Claude Code"], [""]])("finds no tool for %j", (id) => {
    expect(toolById(id)).toBeUndefined();
  });

  // The merge uses Object.assign, where a repeated key silently overwrites the earlier address;
  // the merged list would then be shorter than the parts.
  it("gives every tool release addresses of its own, none shared with another", () => {
    const parts = TOOLS.map((tool) => Object.keys(tool.release?.sources(RELEASE_BASES) ?? {}));
    const merged = Object.keys(releaseSources(RELEASE_BASES));
    expect(merged.sort()).toEqual(parts.flat().sort());
    expect(new Set(merged).size).toBe(parts.flat().length);
  });

  it("makes one driver per tool, under the tool's id, in tool order", () => {
    const drivers = toolDrivers(() => null, {});
    expect(drivers.map((driver) => driver.id)).toEqual(TOOL_IDS);
  });

  it.each(TOOLS.map((tool) => [tool.id, tool] as const))(
    "%s's driver fails a run without its executable with the text that names it",
    async (_id, tool) => {
      const run = driverRun({ cwd: os.tmpdir(), executables: {} });
      const driver = tool.driver(() => null, {});
      // A driver may throw from `run` itself, as Grok's does, or once iterated; the async wrapper
      // turns both into one rejection. Without a failure `error` is undefined and the comparison
      // fails.
      const error = await (async () => {
        for await (const output of driver.run(run.input)) void output;
      })().catch((e: unknown) => e);
      expect(error).toEqual(new Error(notFoundText(tool)));
    },
  );

  it("maps a discovery's executables to tool ids, and a tool it lacks to null", () => {
    const found = { claude: "/bin/claude", codex: null };
    expect(executablesOf(found)).toEqual({
      "claude-code": "/bin/claude",
      codex: null,
      grok: null,
    });
  });
});
