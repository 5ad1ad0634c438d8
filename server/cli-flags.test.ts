/*
 * Exercises the flag reader and the port check on their own, without starting a program. Argument
 * lists go through one wrapper with a fixed set of four flags, and either the whole result or the
 * French message of the thrown error is compared.
 */
import { describe, expect, it } from 'vitest';
import { portFlag, readFlags } from './cli-flags';

// The back office's set of flags; the host's own set is covered by host/args.test.ts.
const read = (argv: string[]) => readFlags(argv, { values: ['port', 'seed'], switches: ['quiet', 'help'] });

describe('readFlags', () => {
  it('reads values, inline or not, and switches, the last value winning', () => {
    // Values stay strings, since readFlags converts nothing. help was not typed yet comes back
    // false, because switches are seeded before the tokens are read.
    expect(read(['--port', '80', '--seed=a.json', '--quiet', '--port=81'])).toEqual({
      values: { port: '81', seed: 'a.json' },
      switches: { quiet: true, help: false },
    });
  });

  it.each<[string[], string]>([
    [['--port'], "L'option --port attend une valeur."],
    [['--port', '--quiet'], "L'option --port attend une valeur."],
    [['--seed='], "L'option --seed attend une valeur."],
    [['--quiet=1'], "L'option --quiet ne prend pas de valeur."],
    [['--verbose'], 'Option inconnue : --verbose'],
    [['--verbose=2'], 'Option inconnue : --verbose=2'],
    [['-q'], 'Option inconnue : -q'],
    [['-qh'], 'Option inconnue : -qh'],
    [['extra'], 'Argument inattendu : extra'],
    [['--', '--quiet'], 'Argument inattendu : --'],
  ])('%j is refused in French, naming the argument as typed', (argv, message) => {
    expect(() => read(argv)).toThrow(message);
  });
});

describe('portFlag', () => {
  it.each<[string | undefined, number]>([
    [undefined, 8080],
    ['0', 0],
    ['65535', 65535],
  ])('%j reads as %i', (value, port) => {
    expect(portFlag(value, 8080)).toBe(port);
  });

  // 65536 passes the five-digit pattern and falls to the upper bound; the other four fail the
  // pattern and become NaN.
  it.each(['65536', '-1', '8.5', '0x50', 'abc'])('%j is refused', (value) => {
    expect(() => portFlag(value, 8080)).toThrow(
      `Port invalide : « ${value} » (un entier de 0 à 65535 est attendu).`,
    );
  });
});
