// The desktop app built for one test file: a folder of its own under dist/ (inside the repository,
// so the main bundle finds the registry packages in node_modules, as the packaged layout has
// them), made on a fresh clone too; the test removes it afterwards.
import { mkdir, mkdtemp } from "node:fs/promises";
import path from "node:path";
import { buildApp } from "../../../scripts/build.js";

export interface BuiltApp {
  /** The folder to remove afterwards. */
  dir: string;
  main: string;
  preload: string;
}

export async function buildForTest(name: string): Promise<BuiltApp> {
  const parent = path.resolve("dist");
  await mkdir(parent, { recursive: true });
  const dir = await mkdtemp(path.join(parent, `${name}-`));
  return { dir, ...(await buildApp(path.join(dir, "dist"))) };
}
