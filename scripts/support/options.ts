// Options of the scripts' command lines, given as `--name value`.

/** The text after `--name` on the command line, if the option is there. */
export function option(name: string, argv: readonly string[] = process.argv): string | undefined {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 ? argv[at + 1] : undefined;
}
