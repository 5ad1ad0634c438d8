/**
 * Cashier sign-in cost: what the salted password hash adds to an online sign-in and what an offline
 * sign-in costs, at the default rounds, against one SHA-256 digest of the same password as the baseline.
 * It prints figures only and never fails on a time.
 */
import { performance } from 'node:perf_hooks';
import {
  DEFAULT_PASSWORD_HASH_ITERATIONS,
  hashPassword,
  verifyPassword,
} from '../src/core/shared/password-hash';
import { summarise } from './stats';

const RUNS = 15;

async function time(work: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  await work(); // warm-up
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return samples;
}

async function main(): Promise<void> {
  const password = 'piscine123';
  const stored = await hashPassword(password);
  const digest = summarise(
    await time(() => crypto.subtle.digest('SHA-256', new TextEncoder().encode(password))),
  );
  const hash = summarise(await time(() => hashPassword(password)));
  const verify = summarise(await time(() => verifyPassword(password, stored)));
  console.log(
    `Sign-in password hash, PBKDF2-SHA-256 at ${DEFAULT_PASSWORD_HASH_ITERATIONS} rounds, ${RUNS} runs`,
  );
  console.table([
    { step: 'SHA-256 digest (baseline)', medianMs: digest.median.toFixed(3), p95Ms: digest.p95.toFixed(3) },
    { step: 'hash at online sign-in', medianMs: hash.median.toFixed(1), p95Ms: hash.p95.toFixed(1) },
    { step: 'check at offline sign-in', medianMs: verify.median.toFixed(1), p95Ms: verify.p95.toFixed(1) },
  ]);
}

await main();
