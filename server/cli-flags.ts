import { parseArgs } from 'node:util';

/**
 * The flags of the small Node programs (host, back office, virtual printer). Node's parser splits the
 * arguments; the checks are ours, so every refusal is a French sentence naming the argument as typed,
 * and a wrong flag stops the program before it binds any port.
 */
export function readFlags(
  argv: readonly string[],
  options: { values: readonly string[]; switches: readonly string[] },
): { values: Record<string, string | undefined>; switches: Record<string, boolean> } {
  const valueNames = new Set(options.values);
  const switchNames = new Set(options.switches);
  const spec: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const name of valueNames) spec[name] = { type: 'string' };
  for (const name of switchNames) spec[name] = { type: 'boolean' };
  // Not strict: the tokens come back unjudged and the judging below words the messages.
  const { tokens } = parseArgs({
    args: [...argv],
    options: spec,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });

  const values: Record<string, string | undefined> = {};
  const switches: Record<string, boolean> = {};
  for (const name of switchNames) switches[name] = false;
  for (const token of tokens) {
    const typed = argv[token.index] ?? '';
    if (token.kind !== 'option') throw new Error(`Argument inattendu : ${typed}`);
    // A short flag or a name of another program, "-p" or "--demo=no", is quoted whole.
    if (!token.rawName.startsWith('--')) throw new Error(`Option inconnue : ${typed}`);
    if (switchNames.has(token.name)) {
      if (token.value !== undefined) throw new Error(`L'option ${token.rawName} ne prend pas de valeur.`);
      switches[token.name] = true;
    } else if (valueNames.has(token.name)) {
      // "--host --no-demo" is a forgotten value, not a host named "--no-demo".
      const forgotten =
        token.value === undefined ||
        token.value === '' ||
        (!token.inlineValue && token.value.startsWith('--'));
      if (forgotten) throw new Error(`L'option ${token.rawName} attend une valeur.`);
      values[token.name] = token.value;
    } else {
      throw new Error(`Option inconnue : ${typed}`);
    }
  }
  return { values, switches };
}

/** A port flag: 0 to 65535 (0 asks the system for a free one). */
export function portFlag(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new Error(`Port invalide : « ${value} » (un entier de 0 à 65535 est attendu).`);
  }
  return port;
}
