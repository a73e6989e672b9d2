// Types of the `inkvale-seal` command's module (sealCommand.js).

/** Runs the command on its arguments; answers the exit status (0 done, 1 failed, 2 a usage error). */
export declare function runSealCommand(
  argv: readonly string[],
  env?: Readonly<Record<string, string | undefined>>,
): number;
