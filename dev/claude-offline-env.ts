// The environment that keeps a real `claude` child on loopback: a scripted model, no side
// traffic, no telemetry, and a fresh HOME of its own.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Where the installed Claude Code executable lives. */
export const CLAUDE_EXECUTABLE = join(
  process.cwd(),
  "node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude",
);

/**
 * Variables that point `claude` at the scripted model at `baseUrl` with HOME at `home`; its
 * scratch files go to `{home}/tmp` so that removing the home removes them too.
 */
export function claudeOfflineEnv(baseUrl: string, home: string): Record<string, string> {
  const env: Record<string, string> = {
    HOME: home,
    CLAUDE_CODE_TMPDIR: join(home, "tmp"),
    ANTHROPIC_BASE_URL: baseUrl,
    ANTHROPIC_API_KEY: "dummy",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    DISABLE_TELEMETRY: "1",
  };
  // As root, Claude Code refuses to skip permissions outside a sandbox it knows of.
  if (process.getuid?.() === 0) env.IS_SANDBOX = "1";
  return env;
}

/** The app's environment as a test run sees it: this process's, with the offline variables. */
export function offlineBaseEnv(baseUrl: string, home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...claudeOfflineEnv(baseUrl, home) };
  // A key or token from the developer's shell must not reach the child.
  delete env.ANTHROPIC_AUTH_TOKEN;
  delete env.CLAUDE_CODE_OAUTH_TOKEN;
  return env;
}

/** A private temporary folder with a `home` and a `work` folder inside; `remove` deletes it. */
export async function claudeScratch(): Promise<{
  root: string;
  home: string;
  work: string;
  remove(): Promise<void>;
}> {
  const root = await mkdtemp(join(tmpdir(), "quar-claude-"));
  const home = join(root, "home");
  const work = join(root, "work");
  await mkdir(join(home, "tmp"), { recursive: true, mode: 0o700 });
  await mkdir(work, { recursive: true, mode: 0o700 });
  // A Claude Code process ending as it is removed may still write its caches: tried again then.
  const remove = () => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  return { root, home, work, remove };
}
