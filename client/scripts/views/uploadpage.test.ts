// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachBrowser, takePendingFolder } from '../folders';
import { app, CustomPageEvent, config, initialConfig } from '../globals';
import { createUploadPanel, type UploadView } from './uploadpage';

/**
 * `vi.mock` factories are lifted above ordinary declarations, so what they use is made in
 * `vi.hoisted`, which runs before them. `checkStatus` is the answer that `CheckUpload` gives; a
 * test may change it, and `beforeEach` sets it back.
 */
const mocks = vi.hoisted(() => ({
  checkStatus: 'success',
  checked: [] as string[],
  InstallAPK: vi.fn(),
  openTextViewer: vi.fn(),
  openVideoPlayer: vi.fn(),
  photo: { setType: vi.fn(), addFile: vi.fn(), render: vi.fn() },
}));

vi.mock('../common', () => ({
  common: {
    // Answers within the call itself, so the first file of a drop has reached its transfer when
    // the trigger returns and the tests need no waiting.
    CheckUpload: (path: string, done: (status: string) => void) => {
      mocks.checked.push(path);
      done(mocks.checkStatus);
      return Promise.resolve();
    },
    InstallAPK: mocks.InstallAPK,
  },
}));
vi.mock('./photo', () => ({ openPhotoViewer: () => mocks.photo }));
vi.mock('./txtpage', () => ({ openTextViewer: mocks.openTextViewer }));
vi.mock('./videoplayer', () => ({ openVideoPlayer: mocks.openVideoPlayer }));

/** An XMLHttpRequest whose events the test fires by hand. */
class FakeXHR extends EventTarget {
  static all: FakeXHR[] = [];
  upload = new EventTarget();
  method = '';
  url = '';
  body: FormData | null = null;
  status = 0;
  responseText = '';
  aborted = false;
  constructor() {
    super();
    FakeXHR.all.push(this);
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  send(body: FormData): void {
    this.body = body;
  }
  abort(): void {
    this.aborted = true;
    this.dispatchEvent(new Event('abort'));
  }
  progress(loaded: number, total: number): void {
    const e = new Event('progress');
    Object.defineProperties(e, {
      lengthComputable: { value: true },
      loaded: { value: loaded },
      total: { value: total },
    });
    this.upload.dispatchEvent(e);
  }
  respond(status: number, body = ''): void {
    this.status = status;
    this.responseText = body;
    this.dispatchEvent(new Event('load'));
  }
  fail(): void {
    this.dispatchEvent(new Event('error'));
  }
  /** Path parameter of the address, decoded. */
  get path(): string {
    return decodeURIComponent(this.url.split('?path=')[1] ?? '');
  }
}

const LANG: Record<string, string> = {
  uploading: 'Uploading...',
  uploadok: 'Upload completed',
  up_wait: 'Please wait!',
  fail: 'Failed',
  upcacel: 'Cancel Uploading',
  cancelall: 'Cancel All',
  open: 'Open',
  ex_card: 'External SD Card',
  sd_readonly: 'No write access to the SD card.',
  upload_nofolder: 'No folder upload here.',
  ie: 'Please choose another browser.',
  tryagain: 'Retry',
  upfail_large: 'File too large',
  upfail_full: 'Phone storage full',
  upfail_cancel: 'Upload cancelled',
  upfail_net: 'Connection lost',
};

let view: UploadView;
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(`#uppanel ${sel}`);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(`#uppanel ${sel}`)];
const info = () => $('.up-info')!.textContent;
const panel = () => document.getElementById('uppanel')!;
const toast = () => document.getElementById('toastdiv')!.textContent;
/**
 * Rows are numbered from 1 in the order they were added, and the number goes on across batches.
 */
const status = (flag: number) => $(`#UPL${flag} .up-status`)!.textContent!.trim();
/**
 * The newest transfer, even when it has ended or been aborted; some cancel tests depend on that.
 */
const current = () => FakeXHR.all.at(-1)!;
const names = () => $$('.up-name').map((e) => e.textContent);

/**
 * The property is defined only when an argument is given, so a file with an empty `relativePath`
 * differs from one without it. The content is four bytes long, as in the progress that `finish`
 * reports.
 */
function file(name: string, relativePath?: string): File {
  const f = new File(['data'], name);
  if (relativePath !== undefined) Object.defineProperty(f, 'relativePath', { value: relativePath });
  return f;
}
const drop = (...files: File[]) => CustomPageEvent.trigger(CustomPageEvent.dragdrop, files);
const dropNames = (...list: string[]) => drop(...list.map((n) => file(n)));
/** The running transfer's bytes go out and the phone answers. */
function finish(status = 200): void {
  const x = current();
  x.progress(4, 4);
  x.respond(status);
}

function choose(id: 'file_upload' | 'dir_upload', files: File[]): HTMLInputElement {
  const input = $<HTMLInputElement>(`#${id}`)!;
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return input;
}

function setUp(canScript = true): void {
  // Between tests `afterEach` has already removed the last view, so `remove` runs twice on it;
  // before the first test there is none.
  view?.remove();
  view = createUploadPanel({ canScript });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="uppanel" hidden></div><div id="toastdiv" hidden></div>';
  globalThis.Lang = LANG;
  // `config` is one object shared by the modules, so it is reset in place; a new object would not
  // reach them.
  Object.assign(config, initialConfig(), { desk_updir: '/sdcard/', ischrome: true });
  app.curwin = 'music';
  app.router = null;
  app.musicplayer = null;
  mocks.checkStatus = 'success';
  mocks.checked = [];
  vi.clearAllMocks();
  FakeXHR.all = [];
  // Comes before `setUp`, so the panel cannot get hold of the real class.
  vi.stubGlobal('XMLHttpRequest', FakeXHR);
  setUp();
});

afterEach(() => {
  view.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a batch', () => {
  it('sends five files one at a time, counting 1/5 to 5/5, then says it is done', () => {
    dropNames('a', 'b', 'c', 'd', 'e');
    expect(panel().hidden).toBe(false);
    expect($('.up-tools')!.hidden).toBe(false);
    const seen: string[] = [];
    // Each pass reads the count while file `i` is under way, then finishes it; the length check
    // proves that the next transfer starts only after that.
    for (let i = 0; i < 5; i++) {
      seen.push(info()!);
      expect(FakeXHR.all).toHaveLength(i + 1);
      const x = current();
      expect(x.method).toBe('POST');
      expect(x.url).toBe(`/webapps/file/uploader?path=${encodeURIComponent('/sdcard/ORV_Upload')}`);
      const parts = [...x.body!.entries()];
      expect(parts.map(([k]) => k)).toEqual(['fileup']);
      expect((parts[0]![1] as File).name).toBe('abcde'[i]);
      finish();
    }
    expect(seen).toEqual([1, 2, 3, 4, 5].map((n) => `Uploading...${n}/5`));
    expect(info()).toBe('Upload completed');
    expect($('.up-tools')!.hidden).toBe(true);
    expect(status(5)).toBe('/sdcard/ORV_Upload/e');
  });

  it('lets a file added while sending wait, and counts a second batch from 1', () => {
    dropNames('a');
    dropNames('b');
    expect(info()).toBe('Uploading...1/2');
    expect(FakeXHR.all).toHaveLength(1);
    expect(status(2)).toBe('Please wait!');
    finish();
    expect(info()).toBe('Uploading...2/2');
    finish();
    // Both files are done, so the count starts afresh, while the row number goes on to 3 and the
    // old rows stay.
    dropNames('c');
    expect(info()).toBe('Uploading...1/1');
    expect($('#UPL3')).not.toBeNull();
    expect(names()).toEqual(['a', 'b', 'c']);
  });

  it('shows an empty bar first, then a percentage that never goes back, and waits for the reply', () => {
    dropNames('a');
    const x = current();
    // The first report, 1 of 4 bytes, draws the bar but no figure. 2 of 4 gives 50%, and a later
    // report of 1 of 4 leaves it there.
    x.progress(1, 4);
    expect($('#UPL1 .up-bar')).not.toBeNull();
    expect($('#UPL1 .up-pct')!.textContent).toBe('');
    expect($<HTMLElement>('#UPL1 .up-fill')!.style.width).toBe('0%');
    x.progress(2, 4);
    expect($('#UPL1 .up-pct')!.textContent).toBe('50%');
    x.progress(1, 4);
    expect($('#UPL1 .up-pct')!.textContent).toBe('50%');
    x.progress(4, 4);
    expect($('#UPL1 .up-pct')!.textContent).toBe('100%');
    // All bytes out is not stored yet: only the reply says so.
    expect($('#UPL1 .up-cancel')).not.toBeNull();
    expect($('#UPL1 .up-path')).toBeNull();
    x.respond(201);
    expect(status(1)).toBe('/sdcard/ORV_Upload/a');
    expect($('#UPL1 .up-cancel')).toBeNull();
    expect($<HTMLElement>('#UPL1 .up-open')!.dataset.path).toBe('/sdcard/ORV_Upload/a');
  });

  const error = (code: string) => JSON.stringify({ status: 'error', error: { code, message: '' } });
  // Regression: the phone's error reply (a full disk, a refused folder) was shown as a finished upload.
  it.each([
    [
      'HTTP 413, too_large',
      (x: FakeXHR) => x.respond(413, error('too_large')),
      'Failed File too large Retry',
    ],
    ['HTTP 413 without a body', (x: FakeXHR) => x.respond(413), 'Failed File too large Retry'],
    [
      'HTTP 507, disk_full',
      (x: FakeXHR) => x.respond(507, error('disk_full')),
      'Failed Phone storage full Retry',
    ],
    ['HTTP 400, aborted', (x: FakeXHR) => x.respond(400, error('aborted')), 'Failed Upload cancelled Retry'],
    [
      'a request the browser gave up',
      (x: FakeXHR) => x.dispatchEvent(new Event('abort')),
      'Failed Upload cancelled Retry',
    ],
    ['a broken connection', (x: FakeXHR) => x.fail(), 'Failed Connection lost Retry'],
    ['HTTP 503', (x: FakeXHR) => x.respond(503, 'busy'), 'Failed Connection lost Retry'],
    ['HTTP 403, readonly', (x: FakeXHR) => x.respond(403, error('readonly')), 'Failed Retry'],
    ['HTTP 500', (x: FakeXHR) => x.respond(500), 'Failed Retry'],
  ])('marks the row failed on %s, says why, and goes on with the next file', (_what, reply, shown) => {
    dropNames('a', 'b');
    const x = current();
    x.progress(4, 4);
    reply(x);
    expect([...$('#UPL1 .up-status')!.children].map((e) => e.textContent).join(' ')).toBe(shown);
    expect($('#UPL1 .up-cancel, #UPL1 .up-open, #UPL1 .up-path')).toBeNull();
    expect(info()).toBe('Uploading...2/2');
    finish();
    expect(info()).toBe('Upload completed');
    expect(status(2)).toBe('/sdcard/ORV_Upload/b');
  });

  it('sends a failed file again with Retry, into the folder it was meant for, from its own row', () => {
    drop(file('a.jpg', 'Trip/'), file('b.jpg'));
    current().respond(507, error('disk_full'));
    finish();
    expect(info()).toBe('Upload completed');
    $<HTMLElement>('#UPL1 .up-retry')!.click();
    expect(status(1)).toBe('Please wait!');
    expect(info()).toBe('Uploading...1/1');
    expect(current().path).toBe('/sdcard/ORV_Upload/Trip/');
    expect(([...current().body!.values()][0] as File).name).toBe('a.jpg');
    finish();
    expect(status(1)).toBe('/sdcard/ORV_Upload/Trip/a.jpg');
    expect(names()).toEqual(['a.jpg', 'b.jpg']);
    expect(info()).toBe('Upload completed');
    // A Retry while another file is sending waits its turn.
    dropNames('c', 'd');
    current().fail();
    $<HTMLElement>('#UPL3 .up-retry')!.click();
    expect(info()).toBe('Uploading...2/3');
    finish();
    expect(current().body!.get('fileup')).toMatchObject({ name: 'c' });
  });

  it('sends a browser the phone no longer knows to the sign-in page', () => {
    const replace = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ replace } as unknown as Location);
    dropNames('a');
    current().respond(401, error('no_session'));
    expect(replace).toHaveBeenCalledWith('/');
    vi.restoreAllMocks();
  });

  it('ignores a transfer that has already been counted', () => {
    dropNames('a', 'b');
    const first = current();
    finish();
    // Late events on a transfer that is over: counting it again would mark its row failed, or move
    // the batch on while `b` is still running.
    first.fail();
    first.respond(500);
    expect(status(1)).toBe('/sdcard/ORV_Upload/a');
    expect(info()).toBe('Uploading...2/2');
    expect(FakeXHR.all).toHaveLength(2);
  });

  it('shows names as text', () => {
    const hostile = '<img src=x onerror=alert(1)>.jpg';
    dropNames(hostile);
    finish();
    expect(names()).toEqual([hostile]);
    expect(status(1)).toBe(`/sdcard/ORV_Upload/${hostile}`);
    expect(panel().querySelector('img')).toBeNull();
  });
});

describe('cancelling', () => {
  const cancel = (flag: number) => $(`#UPL${flag} .up-cancel`)!.click();

  it('aborts the running file and starts the next', () => {
    dropNames('a', 'b', 'c');
    const first = current();
    cancel(1);
    expect(first.aborted).toBe(true);
    expect($('#UPL1')).toBeNull();
    expect(FakeXHR.all).toHaveLength(2);
    expect((current().body!.get('fileup') as File).name).toBe('b');
    // A cancelled file leaves the total, 3 to 2, and `b` takes over its position 1.
    expect(info()).toBe('Uploading...1/2');
  });

  it('drops a waiting file and leaves the running one alone', () => {
    dropNames('a', 'b', 'c');
    // Cancelling `b` changes the total alone; `a` keeps its transfer, and the next one after it
    // belongs to `c`.
    cancel(2);
    expect(current().aborted).toBe(false);
    expect(FakeXHR.all).toHaveLength(1);
    expect(info()).toBe('Uploading...1/2');
    finish();
    expect((current().body!.get('fileup') as File).name).toBe('c');
  });

  it('hides the panel on Cancel All before any file finished', () => {
    dropNames('a', 'b');
    $('.up-cancelall')!.click();
    // `current()` must still be the transfer of `a`. Had the abort moved on to `b`, the newest
    // transfer would be a running one.
    expect(current().aborted).toBe(true);
    expect(panel().hidden).toBe(true);
    expect($$('.upitem')).toHaveLength(0);
  });

  it('keeps the finished row on Cancel All after one finished', () => {
    dropNames('a', 'b', 'c');
    finish();
    $('.up-cancelall')!.click();
    expect(panel().hidden).toBe(false);
    expect(names()).toEqual(['a']);
    expect(info()).toBe('Upload completed');
    expect($('.up-tools')!.hidden).toBe(true);
    // The transfers of `a` and `b`; `c` was dropped from the queue before its turn.
    expect(FakeXHR.all).toHaveLength(2);
  });

  it('stops the running file on Close, so a later file starts at once', () => {
    dropNames('a', 'b');
    const first = current();
    $('.up-close')!.click();
    expect(first.aborted).toBe(true);
    expect(panel().hidden).toBe(true);
    expect(info()).toBe('');
    dropNames('c');
    // The transfers of `a` and `c`: closing dropped `b` as well, so the new batch is one file
    // long.
    expect(FakeXHR.all).toHaveLength(2);
    expect(info()).toBe('Uploading...1/1');
  });

  it('minimises to the header and restores when a file is added', () => {
    dropNames('a');
    $('.up-min')!.click();
    expect($('.up-list')!.hidden).toBe(true);
    expect($('.up-tools')!.hidden).toBe(true);
    expect($('.up-restore')!.hidden).toBe(false);
    dropNames('b');
    expect($('.up-list')!.hidden).toBe(false);
    expect($('.up-tools')!.hidden).toBe(false);
    expect($('.up-restore')!.hidden).toBe(true);
  });
});

describe('where files go', () => {
  // A folder open in the file page is the target. The other two rows fall back on `ORV_Upload`
  // under the `desk_updir` set in `beforeEach`.
  it.each([
    ['the music page', 'music', '/', '/sdcard/ORV_Upload'],
    ['the file page at "/"', 'file', '/', '/sdcard/ORV_Upload'],
    ['the file page in a folder', 'file', '/sdcard/DCIM', '/sdcard/DCIM'],
  ])('from %s', (_what, win, curPath, target) => {
    app.curwin = win;
    config.curPath = curPath;
    dropNames('a.jpg');
    expect(mocks.checked).toEqual([target]);
    expect(current().path).toBe(target);
  });

  it('sends a dropped folder into its subfolders', () => {
    // A dropped file brings its folders in `relativePath`, which ends with a slash, and they join
    // the path parameter. An empty one leaves the target as it is.
    drop(file('a.jpg', 'Holiday/Day1/'), file('b.jpg', ''));
    expect(current().path).toBe('/sdcard/ORV_Upload/Holiday/Day1/');
    expect((current().body!.get('fileup') as File).name).toBe('a.jpg');
    finish();
    expect(status(1)).toBe('/sdcard/ORV_Upload/Holiday/Day1/a.jpg');
    expect(current().path).toBe('/sdcard/ORV_Upload');
  });

  it('sends a file of the folder chooser to the target itself, named with its folders, then offers a fresh chooser', () => {
    const f = file('a.jpg');
    // Here the folders travel in the file name of the form part instead, and the path parameter
    // stays the bare target; the finished row shows the same full path either way.
    Object.defineProperty(f, 'webkitRelativePath', { value: 'Holiday/Day1/a.jpg' });
    const used = choose('dir_upload', [f]);
    expect(current().path).toBe('/sdcard/ORV_Upload');
    expect((current().body!.get('fileup') as File).name).toBe('Holiday/Day1/a.jpg');
    finish();
    expect(status(1)).toBe('/sdcard/ORV_Upload/Holiday/Day1/a.jpg');
    const fresh = $<HTMLInputElement>('#dir_upload')!;
    // A browser fires no change event when the same choice is made again on one input, so a new
    // element takes its place after use.
    expect(fresh).not.toBe(used);
    expect(fresh.hasAttribute('webkitdirectory')).toBe(true);
  });

  it('queues chosen files in order only when the phone accepts the folder', () => {
    mocks.checkStatus = 'readonly';
    choose('file_upload', [file('a'), file('b')]);
    expect(FakeXHR.all).toHaveLength(0);
    expect(panel().hidden).toBe(true);
    mocks.checkStatus = 'success';
    choose('file_upload', [file('a'), file('b')]);
    expect(names()).toEqual(['a', 'b']);
    expect($<HTMLInputElement>('#file_upload')!.multiple).toBe(true);
  });

  it('refuses a read-only card and folder upload without the folder chooser', () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    Object.assign(config, { sdreadonly: true, curPath: '/External SD Card/Music' });
    app.curwin = 'file';
    CustomPageEvent.trigger(CustomPageEvent.openfiles);
    expect(toast()).toBe(LANG.sd_readonly);
    expect(click).not.toHaveBeenCalled();
    // `sdreadonly` is still true; leaving the card's folder is what lets `openfiles` through
    // below. Without `ischrome`, `openfolder` is refused even there.
    Object.assign(config, { curPath: '/sdcard/Music', ischrome: false });
    CustomPageEvent.trigger(CustomPageEvent.openfolder);
    expect(toast()).toBe(LANG.upload_nofolder);
    expect(click).not.toHaveBeenCalled();
    CustomPageEvent.trigger(CustomPageEvent.openfiles);
    expect(click).toHaveBeenCalledTimes(1);
    click.mockRestore();
  });

  it('posts a plain form into the hidden frame when the browser cannot send by script', () => {
    config.ischrome = false;
    setUp(false);
    let action = '';
    let parts: string[] = [];
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (
      this: HTMLFormElement,
    ) {
      action = this.action;
      parts = [...this.querySelectorAll<HTMLInputElement>('input:not(:disabled)')].map((i) => i.name);
    });
    choose('file_upload', [file('a')]);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(action).toMatch(/\/webapps\/file\/uploader\?path=%2Fsdcard%2FORV_Upload&r=0\.\d+/);
    expect(parts).toEqual(['fileup']);
    expect($('#fileupload')!.getAttribute('target')).toBe('upframe');
    expect($$('.upitem')).toHaveLength(0);
    submit.mockRestore();
  });
});

describe('finished rows', () => {
  function finished(name: string): void {
    dropNames(name);
    finish();
  }

  // The extension picks the viewer, and `MP4` in capitals shows that case does not matter there.
  // The photo viewer gets the path as it is, with its space and `#`.
  it.each([
    [
      'notes.json',
      () => expect(mocks.openTextViewer).toHaveBeenCalledWith('notes.json', '/sdcard/ORV_Upload/notes.json'),
    ],
    [
      'clip.MP4',
      () =>
        expect(mocks.openVideoPlayer).toHaveBeenCalledWith(
          'clip.MP4',
          '/webapps/playvideo?path=/sdcard/ORV_Upload/clip.MP4',
        ),
    ],
    [
      'a b#1.jpg',
      () => {
        expect(mocks.photo.setType).toHaveBeenCalledWith('upload');
        expect(mocks.photo.addFile).toHaveBeenCalledWith('', 'a b#1.jpg', '/sdcard/ORV_Upload/a b#1.jpg', 0);
        expect(mocks.photo.render).toHaveBeenCalledWith(0, true);
      },
    ],
    ['app.apk', () => expect(mocks.InstallAPK).toHaveBeenCalledWith(['/sdcard/ORV_Upload/app.apk'])],
  ])('opens %s', (name, check) => {
    finished(name);
    $('#UPL1 .up-open')!.click();
    check();
  });

  it('hands a song to the music player', () => {
    const addMusic = vi.fn();
    app.musicplayer = { addMusic, showplayer: vi.fn() };
    finished('s&t.mp3');
    $('#UPL1 .up-open')!.click();
    // Inside an address the `&` of the name must become %26, or it would end the path parameter;
    // the title keeps it.
    expect(addMusic).toHaveBeenCalledWith({
      path: '/webapps/playmusic?path=/sdcard/ORV_Upload/s%26t.mp3',
      song: 's&t.mp3',
      songlen: 0,
      art: '',
      pi: 0,
    });
  });

  it('opens an aac file, or a click on the path, as its folder in the file page', () => {
    const navigate = vi.fn();
    app.router = { navigate };
    finished('tune.aac');
    $('#UPL1 .up-open')!.click();
    // The file page is not built yet: it starts in that folder.
    expect(navigate).toHaveBeenCalledWith('files', { trigger: true });
    expect(takePendingFolder()).toBe('/sdcard/ORV_Upload');

    // Sets `curPath` to the opened folder, so the second click finds that folder already on show
    // and opens nothing.
    const openFolder = vi.fn((path: string) => {
      config.curPath = path;
    });
    attachBrowser({ openFolder });
    app.curwin = 'file';
    config.curPath = '/sdcard/DCIM';
    $('#UPL1 .up-path')!.click();
    expect(openFolder).toHaveBeenCalledWith('/sdcard/ORV_Upload');
    $('#UPL1 .up-path')!.click();
    expect(openFolder).toHaveBeenCalledTimes(1);
    // The attached browser outlives a test, as `beforeEach` does not reset it.
    attachBrowser(null);
  });

  it('loses its open button when the viewer deletes the photo', () => {
    finished('a.jpg');
    // The same path from another window, `files`, must change nothing; the row answers to
    // `upload`.
    CustomPageEvent.trigger(CustomPageEvent.delfilephotos, {
      win: 'files',
      did: '',
      index: 0,
      src: '/sdcard/ORV_Upload/a.jpg',
    });
    expect($('#UPL1 .up-open')).not.toBeNull();
    CustomPageEvent.trigger(CustomPageEvent.delfilephotos, {
      win: 'upload',
      did: '',
      index: 0,
      src: '/sdcard/ORV_Upload/a.jpg',
    });
    expect($('#UPL1 .up-open')).toBeNull();
    expect(status(1)).toBe('/sdcard/ORV_Upload/a.jpg');
  });
});

describe('refreshing the page after a batch', () => {
  let heard: unknown[];
  const listen = (payload: unknown) => heard.push(payload);
  beforeEach(() => {
    heard = [];
    // Switched on before the files are dropped, so that the delay is set on the fake clock.
    vi.useFakeTimers();
    CustomPageEvent.on(CustomPageEvent.upfiles, listen);
    app.curwin = 'file';
    config.curPath = '/sdcard/DCIM';
  });
  afterEach(() => CustomPageEvent.off(CustomPageEvent.upfiles, listen));

  it('refreshes the folder the file page shows 500 ms after the batch', () => {
    dropNames('a', 'b');
    finish();
    finish();
    vi.advanceTimersByTime(499);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([{ win: 'file', dir: '/sdcard/DCIM' }]);
    // Both files ended at the same fake moment and gave one refresh; this wait rules out a later
    // repeat.
    vi.advanceTimersByTime(1000);
    expect(heard).toHaveLength(1);
  });

  it('does not refresh when the file page shows another folder', () => {
    dropNames('a');
    // The transfer already points at DCIM when the page moves on to Music, so the folder on show
    // at the end of the batch has nothing new.
    config.curPath = '/sdcard/Music';
    finish();
    vi.advanceTimersByTime(1000);
    expect(heard).toEqual([]);
  });
});
