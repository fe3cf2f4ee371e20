// Runs every bench/*_bench.ts in turn; each prints its own side-by-side figures.
import { readdirSync } from "node:fs";

const only = process.argv[2];
const files = readdirSync(new URL(".", import.meta.url))
  .filter((name) => name.endsWith("_bench.ts"))
  .filter((name) => only === undefined || name.includes(only))
  .sort();

if (files.length === 0) process.stdout.write("No benchmarks found.\n");
for (const file of files) {
  process.stdout.write(`\n## ${file.replace(/_bench\.ts$/, "")}\n`);
  const bench = (await import(`./${file}`)) as { run: () => Promise<void> };
  await bench.run();
}
