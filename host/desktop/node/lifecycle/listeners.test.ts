/*
 * Follows one owner's listeners through their life: added, heard, removed together, then refused
 * once the owner has ended. The event names left on a real emitter show that nothing stays
 * attached.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners.ts';

describe("an owner's listeners", () => {
  it('are removed together at its end, and none is added after it', () => {
    const emitter = new EventEmitter();
    // A plain emitter can stand for the session, since the code under test only calls its on and
    // off.
    const session = emitter as unknown as CDPSession;
    const heard: string[] = [];
    const undone: string[] = [];
    const listeners = new Listeners();
    listeners.on(session, 'Page.frameAttached', (e: { frameId: string }) => heard.push(e.frameId));
    listeners.on(session, 'Inspector.detached', () => heard.push('detached'));
    listeners.add(() => undone.push('timer'));
    emitter.emit('Page.frameAttached', { frameId: 'a' });
    expect(heard).toEqual(['a']);

    listeners.end();
    // The second call finds the list already taken, so 'timer' is undone once, not twice.
    listeners.end();
    expect(emitter.eventNames()).toEqual([]);
    expect(undone).toEqual(['timer']);
    emitter.emit('Page.frameAttached', { frameId: 'b' });
    expect(heard).toEqual(['a']);

    // A late step of an owner that has ended: nothing is heard, and what it would undo is undone at once.
    listeners.on(session, 'Page.frameAttached', () => heard.push('late'));
    listeners.add(() => undone.push('late session'));
    emitter.emit('Page.frameAttached', { frameId: 'c' });
    expect({ heard, undone, ended: listeners.ended, names: emitter.eventNames() }).toEqual({
      heard: ['a'],
      undone: ['timer', 'late session'],
      ended: true,
      names: [],
    });
  });
});
