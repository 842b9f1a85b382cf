// The command-line agent's argument parsing: subcommands, their options, help and version, and
// the one-line error of any failure.
import { Command, CommanderError, Option } from "commander";
import { errorMessage } from "../../shared/async.js";
import { TOOL_IDS } from "../../tools/index.js";
import { connectCommand, disconnectCommand } from "./connect.js";
import {
  CliError,
  cliContext,
  EXIT_FAILED,
  EXIT_USAGE,
  packageVersion,
  type CliContext,
  type CliDeps,
} from "./context.js";
import { runCommand } from "./run.js";
import { statusReport, statusText } from "./status.js";
import { toolsInstallCommand, toolsListCommand, toolsLoginCommand } from "./tools.js";
import { ACP_TOOL } from "../../tools/acp-agent/acp-choice.js";
import { MCP_BRIDGE_ENV } from "../../tools/acp-agent/acp-agent.js";
import { runMcpBridge } from "../../tools/acp-agent/mcp-bridge.js";
import { MCP_BRIDGE_COMMAND, toolPick, toolsUseCommand, type ToolFlags } from "./tool-choice.js";
import {
  environmentLocale,
  languageOf,
  say,
  setConsoleLanguage,
} from "../../shared/console-text.js";

/** The options that pick the agent's tool, on `connect` and `tools use`. */
function toolOptions(command: Command, toolHelp: string | null): Command {
  // `tools use` passes null because it takes the tool as an argument; `connect` takes it as
  // `--tool`, where a value outside the choices is a usage error.
  if (toolHelp !== null) {
    command.addOption(new Option("--tool <tool>", toolHelp).choices([...TOOL_IDS, ACP_TOOL]));
  }
  return command
    .option(
      "--acp-command <command>",
      'with acp: the ACP agent\'s command and arguments, as one text: "<command> [args…]"',
    )
    .option("--acp-name <name>", "with acp: the agent's name in texts (its own name otherwise)");
}

/** Runs the program on `argv` (as `process.argv`); answers the exit status. */
export async function runQuarAgent(argv: readonly string[], deps: CliDeps): Promise<number> {
  const { io } = deps;
  // Help, errors and output speak the language the environment's locale names.
  setConsoleLanguage(languageOf(environmentLocale(io.env)));
  // Only `run` changes this. The other commands succeed with 0 or throw, and the catch at the end
  // turns the error into a status.
  let status = 0;
  let context: CliContext | null = null;
  // Built on first use and then kept, so help, version and usage errors end without a context ever
  // being made.
  const ctx = (): CliContext => (context ??= cliContext(deps));

  // `exitOverride` makes commander throw instead of ending the process, and `configureOutput`
  // sends its texts to `io`. Subcommands copy these settings when they are created, so this chain
  // has to come before the first `command` call below.
  const program = new Command("quar-agent")
    .description(say("cli.help.program"))
    .version(packageVersion(), "-V, --version", say("cli.help.version"))
    .helpOption("-h, --help", say("cli.help.help"))
    .showHelpAfterError()
    .showSuggestionAfterError()
    .exitOverride()
    .configureOutput({ writeOut: io.out, writeErr: io.err })
    .addHelpText("after", say("cli.help.environment"));

  const connect = program
    .command("connect")
    .description(say("cli.help.connect"))
    .option("--key-file <path>", say("cli.help.keyFile"))
    .option("--store-file", say("cli.help.storeFile"));
  toolOptions(connect, "the coding tool, or acp for an ACP agent named by --acp-command").action(
    async (options: ToolFlags & { keyFile?: string; storeFile?: boolean }) => {
      // Picked before `ctx()` is called, so an error in the tool options stops the command before
      // a context exists. A pick is of one kind, so at most one of `tool` and `acp` is passed on;
      // options not given are left out rather than set to undefined.
      const pick = toolPick(options);
      await connectCommand(ctx(), {
        ...(options.keyFile !== undefined ? { keyFile: options.keyFile } : {}),
        ...(options.storeFile ? { storeFile: true } : {}),
        ...(pick?.kind === "tool" ? { tool: pick.tool } : {}),
        ...(pick?.kind === "acp" ? { acp: pick } : {}),
      });
    },
  );

  program
    .command("run")
    .description(say("cli.help.run"))
    .action(async () => {
      // 0 after a stop by signal, or the refused status when the service no longer accepts the
      // key.
      status = await runCommand(ctx());
    });

  program
    .command("status")
    .description(say("cli.help.status"))
    .option("--json", say("cli.help.json"))
    .action(async (options: { json?: boolean }) => {
      const report = await statusReport(ctx());
      io.out(options.json ? `${JSON.stringify(report, null, 2)}\n` : statusText(report));
    });

  program
    .command("disconnect")
    .description(say("cli.help.disconnect"))
    .action(async () => {
      await disconnectCommand(ctx());
    });

  const tools = program.command("tools").description(say("cli.help.tools"));
  tools
    .command("list")
    .description(say("cli.help.toolsList"))
    .option("--json", say("cli.help.json"))
    .action(async (options: { json?: boolean }) => {
      await toolsListCommand(ctx(), options.json === true);
    });
  tools
    .command("install <tool>")
    .description(say("cli.help.toolsInstall", { tools: TOOL_IDS.join(", ") }))
    .action(async (tool: string) => {
      await toolsInstallCommand(ctx(), tool);
    });
  const use = tools
    .command("use <tool>")
    .description(`choose the agent's coding tool (${[...TOOL_IDS, ACP_TOOL].join(", ")})`);
  toolOptions(use, null).action(async (tool: string, options: ToolFlags) => {
    // The argument is put in where `connect` has its `--tool` option, so both commands go through
    // the same `toolPick` rules.
    const pick = toolPick({ ...options, tool });
    if (pick) await toolsUseCommand(ctx(), pick);
  });
  tools
    .command("login <tool>")
    .description(say("cli.help.toolsLogin"))
    .action(async (tool: string) => {
      await toolsLoginCommand(ctx(), tool);
    });

  // Started by a named ACP agent as its stdio MCP server; no person types it.
  program.command(MCP_BRIDGE_COMMAND, { hidden: true }).action(async () => {
    const url = io.env[MCP_BRIDGE_ENV.url];
    const key = io.env[MCP_BRIDGE_ENV.key];
    // An empty variable counts as missing too.
    if (!url || !key)
      throw new CliError(`${MCP_BRIDGE_ENV.url} and ${MCP_BRIDGE_ENV.key} are needed`);
    // Standard output carries the bridge's messages, one per line, so nothing else may be printed
    // there while it runs.
    await runMcpBridge({ url, key, input: io.stdin, output: (line) => io.out(`${line}\n`) });
  });

  // `argv` begins with the runtime and the script, so a length of 2 means no command was given.
  // The help then goes to the error output and the status is that of a usage error.
  if (argv.length <= 2) {
    program.outputHelp({ error: true });
    return EXIT_USAGE;
  }
  try {
    // Copied because commander takes a mutable array. `parseAsync` waits for the async actions, so
    // that `status` is set before it is returned and their rejections reach the catch below.
    await program.parseAsync([...argv]);
    return status;
  } catch (error) {
    // Commander has already written its own message through `writeErr`, so this branch prints
    // nothing more.
    if (error instanceof CommanderError) {
      // Help and version end with 0; an unknown flag or command with the help already shown.
      return error.exitCode === 0 ? 0 : EXIT_USAGE;
    }
    if (error instanceof CliError) {
      io.err(`quar-agent: ${error.message}\n`);
      // A `CliError` carries its own exit status; any other error gets the general failure status
      // below.
      return error.code;
    }
    io.err(`quar-agent: ${errorMessage(error)}\n`);
    return EXIT_FAILED;
  }
}
