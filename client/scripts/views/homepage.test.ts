// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { common } from '../common';
import { CustomPageEvent, config, initialConfig } from '../globals';
import type { Reply } from '../send';
import { followStorage, storageAnswers } from '../session';
import { Util } from '../util';
import { createPage } from './homepage';

vi.mock('../common', () => ({ common: { getTotalCapacity: vi.fn() } }));
vi.mock('../util', async () => {
  const format = await vi.importActual<typeof import('../util/format')>('../util/format');
  return {
    Util: {
      FormatFileSize: format.FormatFileSize,
      loading: vi.fn(),
      alertTip: vi.fn(),
      getConnectInfo: () => 'local',
      getShareInfo: () => '',
    },
  };
});

const LANG = {
  tit: 'Orvano',
  net: 'Connection failed.',
  free: 'Free Space',
  internal: 'Flash Memory',
  sd_card: 'Flash Memory',
  ex_card: 'External SD Card',
};

let pending: ((reply: Reply) => void)[];
/** What the main module runs on the first storage answer: opening the push channel. */
const onFirst = vi.fn();
const answer = (reply: Reply) => pending.shift()!(reply);

/**
 * The overrides are spread last, so a test names just the fields it is about.
 */
const storage = (data: Record<string, unknown> = {}): Reply => ({
  status: 'success',
  data: {
    model: 'Pixel <b>9</b>',
    system: 'Android 15',
    up_dir: '/storage/emulated/0/Download',
    readonly: false,
    ex_sdcard: '',
    imgCount: 12,
    musCount: 3,
    videoCount: 1,
    appCount: 40,
    docCount: 7,
    memory_free: 1_288_490_189,
    memory_total: 17_179_869_184,
    free: 1,
    total: 4,
    free_ext: 0,
    total_ext: 0,
    ...data,
  },
});

/**
 * Building the page already sends the first query, so one callback waits in pending when this
 * returns.
 */
function openHome(): HTMLElement {
  const box = document.createElement('div');
  box.id = 'homepage';
  document.getElementById('Article')!.append(box);
  createPage(box);
  return box;
}

const bars = (box: HTMLElement) =>
  Array.from(box.querySelectorAll<HTMLElement>('.spacebar')).map((bar) => ({
    name: bar.querySelector('.spacename')!.textContent,
    width: bar.querySelector<HTMLElement>('.barfill')!.style.width,
    text: bar.querySelector('.bartext')!.textContent,
  }));

beforeEach(() => {
  globalThis.Lang = LANG;
  globalThis.baseLang = 'en';
  document.body.innerHTML = '<main id="Article"></main>';
  Object.assign(config, initialConfig());
  pending = [];
  vi.mocked(common.getTotalCapacity).mockImplementation(async (done) => {
    if (done) pending.push(done);
  });
  vi.clearAllMocks();
  onFirst.mockReset();
  // As the main module follows the storage answers.
  followStorage(onFirst);
});
afterEach(() => {
  CustomPageEvent.off();
  storageAnswers.off();
});

describe('home page storage query', () => {
  it('fills config and the device area from a successful reply, names shown as text', () => {
    const box = openHome();
    answer(storage({ readonly: true, ex_sdcard: '/storage/1A2B-3C4D' }));
    expect(config).toMatchObject({
      desk_updir: '/storage/emulated/0/',
      sdreadonly: true,
      ex_sdcard: '/storage/1A2B-3C4D',
    });
    expect(box.querySelector('.devmodel')!.textContent).toBe('Pixel <b>9</b>');
    // The model holds markup, which has to show as letters and must not create an element.
    expect(box.querySelector('.devmodel b')).toBeNull();
    expect(document.title).toBe('Orvano');
    expect(Util.loading).toHaveBeenCalledWith('hide');
    expect(Array.from(box.querySelectorAll('.countnum')).map((n) => n.textContent)).toEqual([
      '(12)',
      '(3)',
      '(1)',
      '(40)',
      '(7)',
    ]);
  });

  it.each([
    ['/storage/emulated/0/Download', '/storage/emulated/0/'],
    ['/sdcard/Files', '/sdcard/Files'],
    ['/a/Download/b/Download', '/a//b/Download'],
  ])('up_dir %s gives desk_updir %s', (up_dir, expected) => {
    openHome();
    answer(storage({ up_dir }));
    expect(config.desk_updir).toBe(expected);
  });

  it('shows two bars without external card and three with one', () => {
    const box = openHome();
    answer(storage());
    expect(bars(box).map((b) => b.name)).toEqual(['Flash Memory', 'Flash Memory']);
    // The same page queries again, this time with the kind "change".
    CustomPageEvent.trigger('getData', 'home');
    answer(storage({ total_ext: 64_000_000_000, free_ext: 32_000_000_000 }));
    expect(bars(box).map((b) => b.name)).toEqual(['Flash Memory', 'Flash Memory', 'External SD Card']);
  });

  it.each([
    [1, 4, '75%'],
    [4, 4, '0%'],
    [0, 4, '100%'],
    [0, 0, '0%'],
  ])('free %i of total %i fills %s', (free, total, width) => {
    const box = openHome();
    answer(storage({ free, total }));
    // The second bar is the one drawn from free and total; the first uses the memory_ fields. With
    // 1 free of 4, 100 * 3 / 4 gives 75%.
    expect(bars(box)[1]!.width).toBe(width);
  });

  it('writes each bar as free size, "Free Space", slash, total size', () => {
    const box = openHome();
    answer(storage({ free: 0, total: 1_048_576 }));
    // 17,179,869,184 is 16 times 1024 cubed, and 1,048,576 is 1024 squared, hence 16.00GB and
    // 1.00MB.
    expect(bars(box)[0]!.text).toBe('1.20GB Free Space / 16.00GB');
    expect(bars(box)[1]!.text).toBe('0 bytes Free Space / 1.00MB');
  });

  it('a failure status shows the net toast and keeps config and the page', () => {
    const box = openHome();
    answer(storage({ model: 'First' }));
    CustomPageEvent.trigger('getData', 'home');
    // The failed reply carries data on purpose, to show that none of it is used.
    answer({ status: 'error', data: { model: 'Second', up_dir: '/x/Download' } });
    expect(Util.alertTip).toHaveBeenCalledWith('Connection failed.', 'error');
    expect(config.desk_updir).toBe('/storage/emulated/0/');
    expect(box.querySelector('.devmodel')!.textContent).toBe('First');
  });

  it('starts the push channel once, from the first query, once the page shows its answer', () => {
    const box = openHome();
    const shown: (string | null)[] = [];
    onFirst.mockImplementation(() => shown.push(box.querySelector('.devmodel')!.textContent));
    answer(storage());
    CustomPageEvent.trigger('getData', 'home');
    answer(storage());
    CustomPageEvent.trigger('getData', 'music');
    expect(pending).toHaveLength(0);
    expect(shown).toEqual(['Pixel <b>9</b>']);
  });

  it('never starts the push channel when the first query fails', () => {
    openHome();
    answer({ status: 'error' });
    CustomPageEvent.trigger('getData', 'home');
    answer(storage());
    expect(onFirst).not.toHaveBeenCalled();
  });

  it('closes an open counts strip on every reply', () => {
    const box = openHome();
    answer(storage());
    const strip = box.querySelector<HTMLElement>('.counts')!;
    box.querySelector<HTMLElement>('.moretoggle')!.click();
    expect(strip.hidden).toBe(false);
    // The arrow's class "hide" goes with an open strip and "show" with a closed one.
    expect(box.querySelector('.more-arrow')!.classList.contains('hide')).toBe(true);
    CustomPageEvent.trigger('getData', 'home');
    answer(storage());
    expect(strip.hidden).toBe(true);
    expect(box.querySelector('.more-arrow')!.classList.contains('show')).toBe(true);
  });

  it('upload buttons ask the upload panel for the file or folder chooser', () => {
    const box = openHome();
    const heard: string[] = [];
    CustomPageEvent.on('openfiles', () => heard.push('files'));
    CustomPageEvent.on('openfolder', () => heard.push('folder'));
    box.querySelector<HTMLElement>('.upfilebtn')!.click();
    box.querySelector<HTMLElement>('.upfolderbtn')!.click();
    expect(heard).toEqual(['files', 'folder']);
  });
});
