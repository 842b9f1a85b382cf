import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { buildApp } from "./build.js";

let out = "";
afterAll(() => rm(out, { recursive: true, force: true }));

it("bundles the main process and a bridge script that loads only Electron", async () => {
  out = await mkdtemp(path.join(os.tmpdir(), "quar-build-"));
  const { main, preload } = await buildApp(out);
  const bridge = await readFile(preload, "utf8");
  const required = [...bridge.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]);
  expect(new Set(required)).toEqual(new Set(["electron"]));
  expect(bridge).toContain("quarDesktop");
  const entry = await readFile(main, "utf8");
  expect(entry).toMatch(/from "electron"/);
  // The agent side is inside the bundle, not loaded from the source tree.
  expect(entry).not.toMatch(/from "\.\.?\//);
}, 60_000);
