/** One sink for the tagged diagnostic lines ("[Component] ..."); tests read them from a memory logger. */
export interface Logger {
  debug(line: string): void;
}

export const consoleLogger: Logger = {
  debug(line: string): void {
    console.debug(line);
  },
};

export const silentLogger: Logger = { debug(): void {} };

export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }
}
