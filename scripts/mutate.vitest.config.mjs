// The test settings of a mutation run: one project of vitest.config.ts (named
// by LIRABEL_MUTATE_PROJECT), with the shared protocol read from this copy of
// the repository, since its package link leads back to the original one and
// the mutants would never be reached through it. (Plain JavaScript: the
// type checks of scripts/ stay clear of the test settings.)
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import base from "../vitest.config";

const root = fileURLToPath(new URL("..", import.meta.url));
const wanted = process.env.LIRABEL_MUTATE_PROJECT;
const projects = base.test?.projects ?? [];
const project = projects.find((p) => p.test?.name === wanted);
if (!project) throw new Error(`no vitest project named ${wanted}`);
const protocol = { find: /^@lirabel\/protocol\/(.*)$/, replacement: `${root}protocol/src/$1.ts` };
const alias = project.resolve?.alias ?? {};
const aliases = Array.isArray(alias) ? alias : Object.entries(alias).map(([find, replacement]) => ({ find, replacement }));

export default defineConfig({
  ...project,
  root,
  resolve: { ...project.resolve, alias: [protocol, ...aliases] },
});
