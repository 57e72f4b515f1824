// The test settings of a mutation run: one project of vitest.config.ts (named
// by LIRABEL_MUTATE_PROJECT), with the shared protocol read from this copy of
// the repository, since its package link leads back to the original one and
// the mutants would never be reached through it. (Plain JavaScript: the
// type checks of scripts/ stay clear of the test settings.)
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import base from "../vitest.config";

const root = fileURLToPath(new URL("..", import.meta.url));
// One project, or several named with commas (the pages' tests in happy-dom and those in Chromium).
const wanted = (process.env.LIRABEL_MUTATE_PROJECT ?? "").split(",");
const projects = base.test?.projects ?? [];
const protocol = { find: /^@lirabel\/protocol\/(.*)$/, replacement: `${root}protocol/src/$1.ts` };

function withProtocol(project) {
  const alias = project.resolve?.alias ?? {};
  const aliases = Array.isArray(alias) ? alias : Object.entries(alias).map(([find, replacement]) => ({ find, replacement }));
  // Libraries bundled for the Chromium page go to the sandbox's own folder: in the shared one, a
  // plain test run with the usual settings bundles them anew and breaks the page under a mutant.
  return { ...project, root, cacheDir: `${root}test-results/vite-cache`, resolve: { ...project.resolve, alias: [protocol, ...aliases] } };
}

const chosen = wanted.map((name) => {
  const project = projects.find((p) => p.test?.name === name);
  if (!project) throw new Error(`no vitest project named ${name}`);
  return withProtocol(project);
});

export default defineConfig(chosen.length === 1 ? chosen[0] : { root, test: { projects: chosen } });
