/**
 * Imports a suite's module only when its turn comes and awaits its run before the next, in
 * argument order.
 */
export {};
// `npm run bench -- <name>`: runs one benchmark (or all) and prints each figure beside its budget.
const suites: Record<string, () => Promise<{ run: () => Promise<void> }>> = {
  app: () => import('./app'),
  server: () => import('./server'),
  catalogue: () => import('./catalogue'),
  publishing: () => import('./publishing'),
  listings: () => import('./listings'),
  lighthouse: () => import('./lighthouse'),
  posters: () => import('./posters'),
  deals: () => import('./deals'),
  workers: () => import('./workers'),
};

/**
 * Arguments with a leading dash are dropped, so passing only flags runs every suite.
 */
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const names = wanted.length ? wanted : Object.keys(suites);
for (const name of names) {
  const load = suites[name];
  // Names are checked one by one: `server typo` completes the server suite, then exits with 2.
  if (!load) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(suites).join(', ')}`);
    process.exit(2);
  }
  console.log(`\n== bench ${name} ==`);
  await (await load()).run();
}
