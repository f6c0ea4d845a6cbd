// `npm run admin -- catalogue:import <file-or-folder>`: loads a catalogue in the documented format.
import path from 'node:path';
import type { Command } from '../cli';
import { CatalogueError, loadCatalogue, readCatalogue } from '../services/catalogue';

export const catalogueCommands: Record<string, Command> = {
  'catalogue:import': {
    usage: 'catalogue:import <file-or-folder>',
    summary: 'check brand files (docs/catalogue-format.md) and upsert their brands, series and models by id; never deletes',
    async run([target], { database, out }) {
      // CatalogueError takes a list of messages, so a single one is wrapped in an array.
      if (!target) throw new CatalogueError(['catalogue:import needs a brand file or a folder of them']);
      // every file is checked before anything is written
      const brands = readCatalogue(path.resolve(target));
      // Reached only when readCatalogue returned; if it throws on a bad file, the database has not
      // been touched.
      const r = await loadCatalogue(database.db, brands);
      // Counts of 2, 0 and 5 for brands print as "brands: 2 added, 0 changed, 5 unchanged".
      const line = (name: string, c: { added: number; changed: number; unchanged: number }) =>
        `${name}: ${c.added} added, ${c.changed} changed, ${c.unchanged} unchanged`;
      out(line('brands', r.brands));
      out(line('series', r.series));
      out(line('models', r.models));
      // With a count of zero the line is left out.
      if (r.listingsRefreshed) out(`search text of ${r.listingsRefreshed} listing(s) rewritten`);
    },
  },
};
