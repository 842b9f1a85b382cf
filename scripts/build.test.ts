import { execFileSync } from "node:child_process";
import {
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { isBuiltin } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import {
  BUNDLED_INTO_AGENT_COMMAND,
  buildAgentCommandWithImports,
  buildApp,
  registryDependencies,
} from "./build.js";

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
  // The agent side and the workspace packages (TypeScript sources) are inside the bundle; it loads
  // only Node's modules, Electron and the registry packages that the packager ships.
  const imported = [...entry.matchAll(/(?:from |import\()"([^"]+)"/g)].map((m) => m[1]!);
  const shipped = new Set(["electron", ...registryDependencies()]);
  expect(imported.filter((name) => !name.startsWith("node:") && !shipped.has(name))).toEqual([]);
  // One non-ASCII character would make V8 keep the whole text at two bytes a character.
  expect([...entry].filter((char) => char.charCodeAt(0) > 0x7f)).toEqual([]);
}, 60_000);

it("bundles the command-line agent so an installed package runs it without the sources", async () => {
  // An installed package: the launcher, the bundle, package.json and the registry dependencies.
  const root = await mkdtemp(path.join(os.tmpdir(), "quar-installed-"));
  try {
    // A chunk an earlier build left is not kept beside the new ones.
    await mkdir(path.join(root, "dist"));
    await writeFile(path.join(root, "dist", "quar-agent-program-OLD.mjs"), "");
    const built = await buildAgentCommandWithImports(path.join(root, "dist"));
    const { file: bundle, imports, outputs } = built;
    expect(await readdir(path.join(root, "dist"))).not.toContain("quar-agent-program-OLD.mjs");
    // The entry sets V8's flags before the program's text is read: it is a few hundred bytes.
    expect((await readFile(bundle)).length).toBeLessThan(2048);
    const text = (await Promise.all(outputs.map((output) => readFile(output, "utf8")))).join("");
    // Node's modules and the registry packages kept out of the bundle only; no sources.
    const outside = imports.filter((name) => !isBuiltin(name));
    const kept = registryDependencies().filter((n) => !BUNDLED_INTO_AGENT_COMMAND.includes(n));
    // The WebSocket package's optional speed-ups, asked for inside a try.
    kept.push("bufferutil", "utf-8-validate");
    expect(outside.filter((name) => !kept.includes(name))).toEqual([]);
    // The keyring binding is loaded at the first keyring call, never at start.
    expect(outside).not.toContain("@napi-rs/keyring");
    // One non-ASCII character would make V8 keep the whole text at two bytes a character.
    expect([...text].filter((char) => char.charCodeAt(0) > 0x7f)).toEqual([]);
    await mkdir(path.join(root, "bin"));
    // The launcher and the modules it loads beside it, as the package holds them.
    for (const name of await readdir("bin")) {
      await copyFile(path.join("bin", name), path.join(root, "bin", name));
    }
    await copyFile("package.json", path.join(root, "package.json"));
    await symlink(path.resolve("node_modules"), path.join(root, "node_modules"));
    const env = {
      PATH: process.env.PATH,
      HOME: root,
      QUAR_DESKTOP_USER_DATA: path.join(root, "d"),
    };
    const run = (...args: string[]): string =>
      execFileSync(process.execPath, [path.join(root, "bin", "quar-agent.mjs"), ...args], {
        env,
        encoding: "utf8",
      });
    expect(run("--version")).toBe("0.1.0\n");
    expect(JSON.parse(run("status", "--json"))).toMatchObject({ agent: null, run: null });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}, 60_000);
