import { describe, expect, it } from 'vitest';
import { ResponseStage } from './responseStage.ts';

/** A session whose answers wait until the test lets the oldest one go; `failNext` makes one fail. */
function slowSession() {
  const sent: string[] = [];
  const waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];
  let failNext = false;
  const session = {
    send: (method: string) => {
      sent.push(method);
      const fail = failNext;
      failNext = false;
      return new Promise<void>((resolve, reject) => {
        waiting.push({ resolve: fail ? () => reject(new Error('session closed')) : resolve, reject });
      });
    },
  };
  const answerOne = async () => {
    await new Promise((r) => setTimeout(r, 0));
    waiting.shift()?.resolve();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { session, sent, answerOne, failOnce: () => (failNext = true) };
}

describe('the response stage of a session', () => {
  it('sends each change once the one before has been answered, and skips those undone meanwhile', async () => {
    const { session, sent, answerOne } = slowSession();
    const stage = new ResponseStage(session as never);
    const held = stage.hold();
    // Asked while the hold is on its way: the release is undone before its turn and never sent.
    stage.release();
    const again = stage.hold();
    await answerOne();
    await Promise.all([held, again]);
    expect(sent).toEqual(['Fetch.enable']);
    const released = stage.release();
    await answerOne();
    await released;
    expect(sent).toEqual(['Fetch.enable', 'Fetch.disable']);
    // Nothing to change: nothing sent.
    await stage.release();
    expect(sent).toHaveLength(2);
  });

  it('rejects a change the session failed, and still makes the next', async () => {
    const { session, sent, answerOne, failOnce } = slowSession();
    const stage = new ResponseStage(session as never);
    failOnce();
    const held = stage.hold();
    await answerOne();
    await expect(held).rejects.toThrow('session closed');
    const retried = stage.hold();
    await answerOne();
    await retried;
    expect(sent).toEqual(['Fetch.enable', 'Fetch.enable']);
  });
});
