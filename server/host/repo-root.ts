import { fileURLToPath } from 'node:url';
import path from 'node:path';

// server/host/ sits two levels under the repository root, wherever the process was started from.
export const repoRoot: string = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
