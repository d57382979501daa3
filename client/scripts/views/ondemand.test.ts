// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomPageEvent, config } from '../globals';
import { Util } from '../util';
import { playerOnDemand, uploadPanelOnDemand } from './ondemand';

afterEach(() => {
  CustomPageEvent.off();
  vi.restoreAllMocks();
});

/** A module whose arrival the test decides: `arrive` settles the load asked for so far. */
function slowModule<M>(mod: M) {
  const loads: Array<{ ok: (m: M) => void; fail: (e: Error) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<M>((ok, fail) => {
        loads.push({ ok, fail });
      }),
  );
  return {
    load,
    arrive: () => loads.shift()?.ok(mod),
    fail: () => loads.shift()?.fail(new Error('chunk lost')),
  };
}

const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('upload panel on first use', () => {
  function fakePanel() {
    const done: string[] = [];
    const panel = {
      openfiles: () => done.push('files'),
      openfolder: () => done.push('folder'),
      dragdropfiles: (files: File[]) => done.push(`drop ${files.length}`),
      render: vi.fn(),
    };
    // The real panel hears the bus itself once built.
    const createUploadPanel = vi.fn(() => {
      CustomPageEvent.on('openfiles', panel.openfiles);
      return panel;
    });
    return { done, panel, createUploadPanel };
  }

  it('loads once, does what was asked meanwhile in order, and then leaves the bus to the panel', async () => {
    const { done, panel, createUploadPanel } = fakePanel();
    const mod = slowModule({ createUploadPanel });
    const held = uploadPanelOnDemand(mod.load as never);
    held.render();
    expect(mod.load).not.toHaveBeenCalled();

    CustomPageEvent.trigger('openfolder');
    CustomPageEvent.trigger('dragdrop', [new File(['x'], 'a')]);
    CustomPageEvent.trigger('openfiles');
    expect(mod.load).toHaveBeenCalledTimes(1);
    expect(done).toEqual([]);
    mod.arrive();
    await settle();
    expect(done).toEqual(['folder', 'drop 1', 'files']);

    CustomPageEvent.trigger('openfiles');
    await settle();
    expect(done).toEqual(['folder', 'drop 1', 'files', 'files']);
    expect(createUploadPanel).toHaveBeenCalledTimes(1);
    held.render();
    expect(panel.render).toHaveBeenCalledTimes(1);
  });

  it('says so when the module does not arrive, and asks for it again on the next use', async () => {
    const tip = vi.spyOn(Util, 'alertTip').mockImplementation(() => {});
    const { done, createUploadPanel } = fakePanel();
    const mod = slowModule({ createUploadPanel });
    uploadPanelOnDemand(mod.load as never);
    CustomPageEvent.trigger('openfiles');
    mod.fail();
    await settle();
    expect(tip).toHaveBeenCalledWith(expect.any(String), 'error');
    expect(done).toEqual([]);

    CustomPageEvent.trigger('openfolder');
    expect(mod.load).toHaveBeenCalledTimes(2);
    mod.arrive();
    await settle();
    expect(done).toEqual(['folder']);
  });

  it('warns at start, before any use, when the browser can only post a plain form', () => {
    const tip = vi.spyOn(Util, 'alertTip').mockImplementation(() => {});
    config.ischrome = false;
    vi.stubGlobal('FileReader', undefined);
    try {
      uploadPanelOnDemand(vi.fn() as never);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(tip).toHaveBeenCalledWith(expect.any(String), 'warining');
    tip.mockClear();
    uploadPanelOnDemand(vi.fn() as never);
    expect(tip).not.toHaveBeenCalled();
  });
});

describe('music player on first use', () => {
  it('builds the player with the first song and hands it every call in order', async () => {
    const calls: string[] = [];
    const made = {
      addMusic: (e: { song: string }) => calls.push(`add ${e.song}`),
      showplayer: () => calls.push('show'),
    };
    const createPlayer = vi.fn(() => made);
    const mod = slowModule({ createPlayer });
    const player = playerOnDemand(mod.load as never);
    expect(mod.load).not.toHaveBeenCalled();
    player.addMusic({ path: '/a.mp3', song: 'a', songlen: 0, art: '', pi: 0 });
    player.showplayer();
    mod.arrive();
    await settle();
    player.addMusic({ path: '/b.mp3', song: 'b', songlen: 0, art: '', pi: 0 });
    await settle();
    expect(calls).toEqual(['add a', 'show', 'add b']);
    expect(createPlayer).toHaveBeenCalledTimes(1);
  });
});
