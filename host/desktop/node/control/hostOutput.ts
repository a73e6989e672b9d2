import { cutText } from '../../link/boundedText.ts';
import { appTerminalLine, hostTerminalLine } from '../terminal/terminal.ts';
import { BoundedRecord, RECORD_LIMIT, RECORD_SIZE_LIMIT } from './hostEvents.ts';

/** The app's debug console as the host records it, and the host's own lines, both on the terminal if asked. */
export class HostOutput {
  private readonly record = new BoundedRecord<string>(RECORD_LIMIT, {
    size: (line) => line.length,
    maxSize: RECORD_SIZE_LIMIT,
  });

  /** `print`: also to standard output, in order. */
  constructor(private readonly print: boolean) {}

  /** The most recent console lines, read afresh at each access (see BoundedRecord). */
  get consoleLines(): string[] {
    return this.record.entries;
  }

  /** Kept exact up to the line limit; the terminal gets it escaped (see terminal.ts). */
  consoleLine(text: string): void {
    const line = cutText(text);
    this.record.push(line);
    if (this.print) process.stdout.write(`${appTerminalLine(line)}\n`);
  }

  /** A line of the host's own (not the app's debug console), marked as such on the terminal. */
  hostLine(text: string): void {
    if (this.print) process.stdout.write(`${hostTerminalLine(text)}\n`);
  }
}
