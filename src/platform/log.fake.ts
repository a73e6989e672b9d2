/*
 * Collects printed lines and reported errors in arrays, in order, for a test to read back.
 */
import { type DebugConsole, errorText, type UnhandledErrors } from './log.ts';

export class FakeConsole implements DebugConsole {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    // Empties the array in place, so references already held see it cleared.
    this.lines.length = 0;
  }
}

export class FakeUnhandledErrors implements UnhandledErrors {
  readonly errors: unknown[] = [];
  constructor(private readonly console?: DebugConsole) {}
  report(error: unknown): void {
    this.errors.push(error);
    this.console?.print(`Unhandled error: ${errorText(error)}`);
  }
}
