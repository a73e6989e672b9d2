/*
 * Builds each error class of the closed family and checks the three things callers can tell it by:
 * its place under one base class, its name with its reason, and its printed form. One table of
 * cases feeds a single test body, so a new subclass needs only a row.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserLostError,
  type ClosedReason,
  DesktopHostClosedError,
  ShellCrashLoopError,
  WindowClosedError,
} from './closed.ts';

describe('the closed family', () => {
  // The base class has two rows: the first leaves the reason out and gets the default 'closed',
  // the second passes its own.
  it.each<[Error, string, ClosedReason]>([
    [new DesktopHostClosedError('the desktop host was closed'), 'DesktopHostClosedError', 'closed'],
    [
      new DesktopHostClosedError('the shell was started again', 'shell restarted'),
      'DesktopHostClosedError',
      'shell restarted',
    ],
    [new BrowserLostError('the browser was lost'), 'BrowserLostError', 'browser lost'],
    [new WindowClosedError('the shell window closed'), 'WindowClosedError', 'window closed'],
    [
      new ShellCrashLoopError('the shell stopped 3 times within a minute'),
      'ShellCrashLoopError',
      'crash loop',
    ],
  ])('%s is a closed host with its name and reason', (error, name, reason) => {
    expect(error).toBeInstanceOf(DesktopHostClosedError);
    expect(error).toBeInstanceOf(Error);
    expect({ name: error.name, reason: (error as DesktopHostClosedError).reason }).toEqual({ name, reason });
    // What npm start prints and callers match on: the name and the message, as before.
    expect(String(error)).toBe(`${name}: ${error.message}`);
  });
});
