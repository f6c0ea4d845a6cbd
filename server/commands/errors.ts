// How an operator command ends when it cannot do its work (the exit code tells a script which).

/** The command was called wrongly: its usage is printed, the exit code is 2. */
export class UsageError extends Error {}
/** The command ran and found a fault: its message is printed, the exit code is 1. */
export class CommandFailed extends Error {}
