import { parseArgs } from 'node:util';

/**
 * The flags of the small Node programs (back office, virtual printer), read by Node's own parser with
 * French messages: a wrong flag stops the program before it binds any port.
 */
export function readFlags(
  argv: readonly string[],
  options: { values: readonly string[]; switches: readonly string[] },
): { values: Record<string, string | undefined>; switches: Record<string, boolean> } {
  const spec: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const name of options.values) spec[name] = { type: 'string' };
  for (const name of options.switches) spec[name] = { type: 'boolean' };
  let parsed: Record<string, string | boolean | undefined>;
  try {
    parsed = parseArgs({ args: [...argv], options: spec, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const code = (error as { code?: string }).code;
    const message = error instanceof Error ? error.message : String(error);
    // Node names the culprit between quotes; the rest of its sentence is English.
    const detail = /'([^']+)'/.exec(message)?.[1] ?? message;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new Error(`Option inconnue : ${detail}`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new Error(`Argument inattendu : ${detail}`);
    throw new Error(`Option mal formée : ${detail}`);
  }
  const values: Record<string, string | undefined> = {};
  for (const name of options.values) {
    const value = parsed[name];
    if (value === '') throw new Error(`L'option --${name} attend une valeur.`);
    values[name] = typeof value === 'string' ? value : undefined;
  }
  const switches: Record<string, boolean> = {};
  for (const name of options.switches) switches[name] = parsed[name] === true;
  return { values, switches };
}

/** A port flag: 0 to 65535 (0 asks the system for a free one). */
export function portFlag(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port > 65535) throw new Error(`Port invalide : « ${value} ».`);
  return port;
}
