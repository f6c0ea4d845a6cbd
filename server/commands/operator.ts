// Operator accounts of the console at /admin: `operator:add <name>` prints a one-time password
// (kept only as its hash; the first sign-in must change it), `operator:disable <name>` ends the
// operator's sessions at once, `operator:enable <name>`, `operator:reset <name>` (a new one-time
// password), `operator:list`.
import { OPERATOR_NAME } from '../../api/fields';
import { now } from '../db';
import { listOperators, operatorByName, setOperatorDisabled } from '../repos/operators';
import { addOperator, disableOperator, resetOperatorPassword } from '../services/operators';
import { CommandFailed, UsageError } from './errors';
import type { Command } from '../cli';

/**
 * Checks the name before it reaches a query. It runs while the arguments of the database call are
 * evaluated, so a bad name throws UsageError and nothing is read or written; the messages further
 * down can then print the raw name.
 */
function nameOf(name: string | undefined): string {
  if (!name || !OPERATOR_NAME.pattern.test(name)) throw new UsageError('the name is a lower-case letter, then 1 to 31 of a-z 0-9 . _ -');
  return name;
}

export const operatorCommands: Record<string, Command> = {
  'operator:add': {
    usage: 'operator:add <name>',
    summary: 'a console operator; prints a one-time password, to be changed at the first sign-in',
    async run([name], { database, out }) {
      // A falsy result means the name is taken: adding never replaces an existing operator's
      // password.
      const made = await addOperator(database.db, nameOf(name));
      if (!made) throw new CommandFailed(`an operator named ${name} exists already`);
      // The plain password exists only in this result, so this line is the one chance to pass it
      // on; after that only a reset helps.
      out(`operator ${made.operator.name} added; one-time password (shown only now): ${made.password}`);
      out('sign in at /admin and choose a new password');
    },
  },
  'operator:reset': {
    usage: 'operator:reset <name>',
    summary: 'a new one-time password for a console operator (printed once); his sessions end',
    async run([name], { database, out }) {
      const password = await resetOperatorPassword(database.db, nameOf(name));
      // undefined stands for an unknown name; otherwise the value is the new password.
      if (password === undefined) throw new CommandFailed(`no operator named ${name}`);
      out(`operator ${name}: new one-time password (shown only now): ${password}`);
      out('sign in at /admin and choose a new password');
    },
  },
  'operator:disable': {
    usage: 'operator:disable <name>',
    summary: 'disable a console operator: its sessions end at once and it cannot sign in',
    async run([name], { database, out }) {
      const ended = await disableOperator(database.db, nameOf(name));
      // Must compare with undefined: an operator who was not signed in gives 0 ended sessions,
      // which is a success and not a missing name.
      if (ended === undefined) throw new CommandFailed(`no operator named ${name}`);
      out(`operator ${name} disabled; ${ended} session(s) ended`);
    },
  },
  'operator:enable': {
    usage: 'operator:enable <name>',
    summary: 'let a disabled console operator sign in again',
    async run([name], { database, out }) {
      // Enabling needs the id, so the name is looked up first. Unlike disabling, it goes straight
      // to the repository.
      const op = await operatorByName(database.db, nameOf(name));
      if (!op) throw new CommandFailed(`no operator named ${name}`);
      // Enabling an operator who is already enabled is not refused; it prints the same line.
      await setOperatorDisabled(database.db, op.id, false, now());
      out(`operator ${name} enabled`);
    },
  },
  'operator:list': {
    usage: 'operator:list',
    summary: 'the console operators and their state',
    async run(_args, { database, out }) {
      const rows = await listOperators(database.db);
      out(['name', 'state', 'created'].join('\t'));
      for (const r of rows) {
        // Disabled wins over the pending password change, so an operator who is both is listed as
        // "disabled".
        const state = r.disabled ? 'disabled' : r.must_change ? 'one-time password' : 'active';
        // Seconds to milliseconds, then the first ten characters of the ISO text: the UTC day,
        // such as 2023-11-14.
        out([r.name, state, new Date(r.created_at * 1000).toISOString().slice(0, 10)].join('\t'));
      }
      out(`${rows.length} operator(s)`);
    },
  },
};
