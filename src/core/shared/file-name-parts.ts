import { presentValue } from './present-value';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The terminal's name (else its uuid) in characters every file system takes, at most 60 of them. */
export function terminalFilePart(terminalName: string | null, terminalUuid: string | null): string {
  const part = (presentValue(terminalName) ?? presentValue(terminalUuid) ?? 'terminal')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return part || 'terminal';
}

/** Local time as yyyyMMdd-HHmmss, which sorts as it reads. */
export function fileTimeStamp(at: Date): string {
  return (
    `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}-` +
    `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`
  );
}
