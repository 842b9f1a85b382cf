// The kept lookup of the coding tools that the session manager (and the answers beside it) run
// with: the PATH and each tool's executable.
import type { ToolId } from "@quar/domain";
import type { ToolEnv } from "../tools/drivers/types.js";
import { executablesOf } from "../tools/registry.js";
import type { ShellTools } from "../tools/shell-tools.js";

interface Lookup {
  pending: Promise<ShellTools>;
  /** Set once the lookup has answered. */
  found?: ShellTools;
}

/**
 * The lookup stays until a reset (the tool runtime says when the tools changed); only a run whose
 * own tool the lookup lacks looks again, as the user may just have installed it. A failed lookup
 * stays too: every start fails with its error until a reset.
 */
export class ToolLookup {
  private lookup: Lookup | null = null;

  /** `shell` starts one lookup. */
  constructor(private readonly shell: () => Promise<ShellTools>) {}

  /** The kept lookup as the run environment (looked up now when none is kept). */
  env(need?: ToolId): Promise<ToolEnv> {
    return this.tools(need).then(toolEnvOf);
  }

  /** Whether the kept lookup is done and serves `need` without looking again. */
  atHand(need: ToolId): boolean {
    const found = this.lookup?.found;
    return found !== undefined && Boolean(toolEnvOf(found).executables[need]);
  }

  /** Forgets the kept lookup (a tool was installed or its login changed). */
  reset(): void {
    this.lookup = null;
  }

  private tools(need?: ToolId): Promise<ShellTools> {
    if (this.lookup && !(need && this.lookup.found && !this.atHand(need))) {
      return this.lookup.pending;
    }
    const pending = Promise.resolve().then(() => this.shell());
    const lookup: Lookup = { pending };
    this.lookup = lookup;
    pending.then(
      (tools) => {
        lookup.found = tools;
      },
      () => undefined,
    );
    return pending;
  }
}

/** The run environment of a lookup: its PATH and each tool's executable. */
export function toolEnvOf(tools: ShellTools): ToolEnv {
  return {
    path: tools.path,
    // A lookup from before a tool was known has no entry for it.
    executables: executablesOf(tools),
  };
}
