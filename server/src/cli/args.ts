/** `--name value` / `--name=value` / `--flag` options; anything else is positional. */
export function parseArgs(
  args: string[],
  flags: readonly string[] = [],
): { options: Record<string, string | true>; positional: string[] } {
  const options: Record<string, string | true> = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    // Splitting at the first = leaves later ones in the value. For --day=2026-05-14, eq is 5, so
    // the name is day and the value 2026-05-14; --day= gives an empty string, not true.
    if (eq > 0) {
      options[arg.slice(2, eq)] = arg.slice(eq + 1);
      continue;
    }
    const name = arg.slice(2);
    // An option that comes last or stands before another -- argument becomes true, while a value
    // with a single dash, such as -5, is still taken.
    if (flags.includes(name) || i + 1 >= args.length || args[i + 1].startsWith('--')) {
      options[name] = true;
    } else {
      options[name] = args[++i];
    }
  }
  return { options, positional };
}

export class UsageError extends Error {}

export function stringOption(
  options: Record<string, string | true>,
  name: string,
): string | undefined {
  const v = options[name];
  if (v === true) throw new UsageError(`--${name} needs a value`);
  return v;
}
