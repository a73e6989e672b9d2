/*
 * Checks that a descriptor keeps its values through fromJson and toJson, and that a value of the
 * wrong type is refused with an exact message. One valid descriptor is the base: the first case
 * reverses its keys, and the rejection table overwrites one key in a copy, so only that value can
 * be at fault.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdate, AppUpdateFormatError } from './appUpdate.ts';

const full = {
  Code: 0,
  Msg: 'ok',
  UpdateStatus: 1,
  VersionCode: 12,
  VersionName: '1.2.4',
  ModifyContent: 'fixes',
  DownloadUrl: 'http://api.site.test/app.apk',
  ApkSize: 2048,
  ApkMd5: 'd41d8cd98f00b204e9800998ecf8427e',
};

describe('AppUpdate', () => {
  it('reads all nine keys and writes them back in their order', () => {
    const shuffled = Object.fromEntries(Object.entries(full).reverse());
    const json = AppUpdate.fromJson(shuffled).toJson();
    expect(json).toEqual(full);
    // toEqual ignores key order, so the order needs its own comparison; the reversed input shows
    // it does not come from the caller's object.
    expect(Object.keys(json)).toEqual(Object.keys(full));
  });

  it('leaves absent and null keys empty and ignores unknown ones', () => {
    const update = AppUpdate.fromJson({ VersionName: '2.0.0', Msg: null, Extra: [1] });
    expect(update.toJson()).toEqual({
      Code: null,
      Msg: null,
      UpdateStatus: null,
      VersionCode: null,
      VersionName: '2.0.0',
      ModifyContent: null,
      DownloadUrl: null,
      ApkSize: null,
      ApkMd5: null,
    });
  });

  // 2 ** 60 passes Number.isInteger but exceeds 2 ** 53 - 1, so it gets a different message from
  // 1.5, which fails both checks.
  it.each([
    ['Code', '0', '"Code" must be an integer, got a string'],
    ['ApkSize', 1.5, '"ApkSize" must be an integer, got a number that is not an integer'],
    ['VersionCode', 2 ** 60, '"VersionCode" must be an integer, got an integer too large to hold exactly'],
    ['UpdateStatus', true, '"UpdateStatus" must be an integer, got a boolean'],
    ['VersionName', 124, '"VersionName" must be a text, got an integer'],
    ['VersionName', 2 ** 60, '"VersionName" must be a text, got an integer too large to hold exactly'],
    ['DownloadUrl', 0.5, '"DownloadUrl" must be a text, got a number that is not an integer'],
    ['Msg', { text: 'x' }, '"Msg" must be a text, got an object'],
    ['ApkMd5', ['a'], '"ApkMd5" must be a text, got a list'],
  ])('rejects %s holding %j', (key, value, message) => {
    expect(() => AppUpdate.fromJson({ ...full, [key]: value })).toThrow(new AppUpdateFormatError(message));
  });
});
