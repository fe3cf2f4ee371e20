/*
 * Chooses a command by the first argument, runs it with the remaining ones and turns the outcome
 * into an exit code. Help and version are answered before any command runs. A command gives its
 * own code on success; a wrong command line gives 2 and any other failure 1. Text goes through the
 * `CliOutput` passed in, so a caller can capture it instead of writing to the terminal.
 */
import { readFileSync } from "node:fs";
import { cliErrorText } from "./cli_files";
import { CliUsageError, type CliOutput } from "./cli_command";
import { commands } from "./commands/index";

interface PackageJson {
  version: string;
  buildNumber: string;
}

const stdio: CliOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  isTty: process.stdout.isTTY,
};

function usage(): string {
  // The column is at least 12 wide: "transcode" needs 9 + 2 = 11 and fits, while a name of more
  // than 10 letters widens it for all.
  const width = Math.max(12, ...commands.map((c) => c.name.length + 2));
  const list = commands.map((c) => `  ${c.name.padEnd(width)} ${c.summary}`).join("\n");
  return `Usage: lumetta [--version | --help] COMMAND [ARGS]

The Lumetta badge companion, in the terminal. Input files (pictures, GIFs, videos, payloads) may be up to
2 GiB; a larger one is refused by its name before any of it is read.

Options:
  -v, --version  print the version and exit
  -h, --help     print this help and exit
${list ? `\nCommands:\n${list}\n\nRun "lumetta COMMAND --help" for a command's own options.\n` : ""}`;
}

function packageJson(): PackageJson {
  // Resolved from this module's own location, so the working directory does not matter.
  return JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as PackageJson;
}

function oneLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
}

function optionProblem(error: TypeError & { code: unknown }): string {
  // Node puts the option in single quotes in its message, so the first quoted part is the name.
  const named = /'([^']+)'/.exec(error.message)?.[1];
  if (error.code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" && named !== undefined)
    return `unknown option "${named}"`;
  if (error.code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") return "unexpected argument";
  // The final full stop goes because the caller continues the sentence with "; see …".
  return oneLine(error).replace(/\.$/, "");
}

/** Runs one command line and gives the process exit code. */
export async function runCli(args: readonly string[], io: CliOutput = stdio): Promise<number> {
  const [first, ...rest] = args;
  if (first === undefined || first === "-h" || first === "--help") {
    io.out(usage());
    return 0;
  }
  if (first === "-v" || first === "--version") {
    const pkg = packageJson();
    io.out(`lumetta ${pkg.version} (build ${pkg.buildNumber})\n`);
    return 0;
  }
  const command = commands.find((c) => c.name === first);
  if (!command) {
    io.err(`lumetta: unknown command or option "${first}"\n\n${usage()}`);
    return 2;
  }
  // Help wins wherever it stands among the arguments, even if required ones are absent.
  if (rest.includes("-h") || rest.includes("--help")) {
    io.out(command.usage);
    return 0;
  }
  try {
    // The `await` is needed: returning the bare promise would let a rejection escape the catch
    // below.
    return await command.run(rest, io);
  } catch (error) {
    if (error instanceof CliUsageError) {
      io.err(`lumetta ${command.name}: ${oneLine(error)}\n`);
      return 2;
    }
    if (error instanceof TypeError && "code" in error) {
      // parseArgs reports bad options as TypeErrors with a code, and advice of its own that does not fit here.
      io.err(`lumetta ${command.name}: ${optionProblem(error)}; see "lumetta ${command.name} --help"\n`);
      return 2;
    }
    io.err(`lumetta ${command.name}: ${cliErrorText(error)}\n`);
    return 1;
  }
}
