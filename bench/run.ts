/**
 * Runs every `bench/*.bench.ts` in name order. Each file exports a default async function that
 * prints its figures; benchmarks report, they never pass or fail on time.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = false;
for (const name of files) {
  console.log(`\n# ${name}`);
  try {
    const module = (await import(pathToFileURL(join(here, name)).href)) as {
      default?: () => Promise<void> | void;
    };
    if (typeof module.default !== "function") throw new Error("exports no default function");
    await module.default();
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
process.exitCode = failed ? 1 : 0;
