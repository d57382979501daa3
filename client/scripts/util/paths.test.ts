/*
 * Checks the path helpers against tables of input and result, then the two read-only tests of the
 * external SD card. The helpers depend on their argument alone, while the card tests also read the
 * shared `config` and the `ex_card` text in `Lang`. Both are therefore set up and put back around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config, initialConfig } from '../globals';
import {
  fileExt,
  getDirByPath,
  getDirNameByPath,
  isExReadonlyByVirUri,
  isExSdReadonly,
  trimpath,
} from './paths';

beforeEach(() => {
  globalThis.Lang = { ex_card: 'External SD Card' };
});
// The card tests write to the one shared `config` object, so it is refilled in place; otherwise a
// read-only flag would carry over into the next test.
afterEach(() => {
  Object.assign(config, initialConfig());
  globalThis.Lang = undefined;
});

describe('path helpers', () => {
  it.each([
    ['/a//b', '/a/b'],
    ['/a///b', '/a//b'],
    ['////', '//'],
    ['/a/b', '/a/b'],
  ])('trimpath(%j) → %j', (path, expected) => {
    expect(trimpath(path)).toBe(expected);
  });

  it.each([
    ['/sdcard/DCIM/a.jpg', '/sdcard/DCIM'],
    ['/sdcard/DCIM/', '/sdcard'],
    ['/sdcard//DCIM//a.jpg', '/sdcard/DCIM'],
    ['/a.jpg', ''],
    ['a.jpg', 'a.jpg'],
  ])('getDirByPath(%j) → %j', (path, expected) => {
    expect(getDirByPath(path)).toBe(expected);
  });

  // "/a.jpg" splits into two parts, "" and "a.jpg", which is too few to name a folder, so the
  // whole path comes back. The encoded slashes in the second row show that decoding comes before
  // splitting.
  it.each([
    ['/sdcard/My%20Photos/a.jpg', 'My Photos'],
    ['%2Fsdcard%2F%E7%85%A7%E7%89%87%2Fa.jpg', '照片'],
    ['/sdcard//Music//a.mp3', 'Music'],
    ['/a.jpg', '/a.jpg'],
    ['/100%/a.jpg', '100%'],
  ])('getDirNameByPath(%j) → %j', (path, expected) => {
    expect(getDirNameByPath(path)).toBe(expected);
  });

  it.each([
    ['photo.JPG', 'JPG'],
    ['archive.tar.gz', 'gz'],
    ['.nomedia', ''],
    ['README', ''],
    ['a.', ''],
  ])('fileExt(%j) → %j', (name, expected) => {
    expect(fileExt(name)).toBe(expected);
  });
});

describe('external SD card read-only tests', () => {
  // The conditions are added one at a time, so each `false` is owed to the one still missing. The
  // path on the card must match in letter case, unlike the virtual path in the next test.
  it('isExSdReadonly needs a card, the read-only flag and a path on the card', () => {
    expect(isExSdReadonly('/storage/ext/a.jpg')).toBe(false);
    config.ex_sdcard = '/storage/ext';
    expect(isExSdReadonly('/storage/ext/a.jpg')).toBe(false);
    config.sdreadonly = true;
    expect(isExSdReadonly('/storage/ext/a.jpg')).toBe(true);
    expect(isExSdReadonly('%2Fstorage%2Fext%2Fa.jpg')).toBe(true);
    expect(isExSdReadonly('/storage/EXT/a.jpg')).toBe(false);
    expect(isExSdReadonly('/sdcard/a.jpg')).toBe(false);
  });

  it('isExReadonlyByVirUri matches the card folder in any letter case, only when read-only', () => {
    const path = '/external sd card/DCIM';
    expect(isExReadonlyByVirUri(path)).toBe(false);
    config.sdreadonly = true;
    expect(isExReadonlyByVirUri(path)).toBe(true);
    expect(isExReadonlyByVirUri('/External%20SD%20Card/x')).toBe(true);
    expect(isExReadonlyByVirUri('/Flash Memory/DCIM')).toBe(false);
  });
});
