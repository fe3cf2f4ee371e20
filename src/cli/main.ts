import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";

interface PackageJson {
  version: string;
  buildNumber: string;
}

export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

const stdio: CliOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

const usage = `Usage: lumetta [options]

The Lumetta badge companion, in the terminal.

Options:
  -v, --version  print the version and exit
  -h, --help     print this help and exit
`;

function packageJson(): PackageJson {
  return JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as PackageJson;
}

/** Runs one command line and gives the process exit code. */
export function runCli(args: readonly string[], io: CliOutput = stdio): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: { version: { type: "boolean", short: "v" }, help: { type: "boolean", short: "h" } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    io.err(`lumetta: ${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    return Promise.resolve(2);
  }
  const { values, positionals } = parsed;
  if (values.version) {
    const pkg = packageJson();
    io.out(`lumetta ${pkg.version} (build ${pkg.buildNumber})\n`);
    return Promise.resolve(0);
  }
  if (values.help || positionals.length === 0) {
    io.out(usage);
    return Promise.resolve(0);
  }
  io.err(`lumetta: unknown command "${positionals[0] ?? ""}"\n\n${usage}`);
  return Promise.resolve(2);
}
