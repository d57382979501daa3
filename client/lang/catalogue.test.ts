/*
 * Holds each locale's JSON catalogue to one fixed key list and to the English texts. English is
 * loaded once, at module level, and its placeholders are pinned to a table, because the locales
 * are compared with English and not with the table. French has a spacing rule of its own. Several
 * checks collect the failing keys and expect an empty array, so one failure names all the bad keys
 * at once.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The source of truth for the catalogue: every locale defines exactly these keys, in this order.
const KEYS = [
  'app0',
  'app1',
  'app2',
  'app3',
  'app4',
  'app5',
  'app9',
  'app10',
  'app11',
  'appsapp',
  'appsapk',
  'tools',
  'tit',
  'upload',
  'down',
  'open',
  'rename',
  'rename1',
  'refresh',
  'up',
  'cp',
  'cut',
  'del',
  'name',
  'type',
  'size',
  'date',
  'upcacel',
  'dir',
  'free',
  'artlist',
  'dtime',
  'mydevice',
  'fail',
  'sd_card',
  'ex_card',
  'apps_install',
  'apps_backup',
  'apps_uninstall',
  'delConfirm',
  'inputNew',
  'insOK',
  'insTip',
  'delOK',
  'rnok',
  'net',
  'crok',
  'selmsg',
  'nmove',
  'ie',
  'txtLar',
  'cannotCreate',
  'serverErr',
  'notlist',
  'nocopyset',
  'copyFaild',
  'NoCreate',
  'NoReName',
  'Nohtml5',
  'uploadok',
  'rename_ex',
  'no_play',
  'noscan_tip',
  'noscan_r',
  'noscan_close',
  'desk_url_ok',
  'desk_clip_ok',
  'uninstallOK',
  'backupOK',
  'backupConfirm',
  'uninstallConfirm',
  'del_apk_old',
  'del_apk_ins',
  'del_apk_oldok',
  'del_apk_insok',
  'unins_ok',
  'login_support',
  'login_refresh',
  'sd_readonly',
  'sys_tip',
  'copy_success',
  'cut_success',
  'up_wait',
  'somefile',
  'net_err',
  'app_ver',
  'exe_copy',
  'exe_cut',
  'exe_delold',
  'exe_delins',
  'exe_backup',
  'exe_unins',
  'name_err',
  'clip_tip',
  'open_tip',
  'clear',
  'close',
  'confirm',
  'play',
  'cancel',
  'copytotip',
  'movetotip',
  'noselnewdir',
  'uploading',
  'cardinfo',
  'devideinfo',
  'loginaccount',
  'modify',
  'modipwd',
  'accounttype',
  'freeaccount',
  'devicename',
  'internal',
  'defaultdevice',
  'usedevice',
  'seterr',
  'oldpwd',
  'newpwd',
  'repwd',
  'needall',
  'pwdok',
  'exit',
  'account',
  'local',
  'remote',
  'reconnect',
  'cancelall',
  'clearupload',
  'exitmsg',
  'android5_sd',
  'android5_sdclose',
  'operate_fail',
  'notdelmedia',
  'dragdrop',
  'playlist',
  'clearlist',
  'dragfiles',
  'selectfile',
  'deviceos',
  'clearinstall',
  'clearold',
  'tryagain',
  'playstop',
  'playerstop',
  'playernext',
  'playerprev',
  'playerrall',
  'playerrone',
  'playerxone',
  'playermute',
  'needurl',
  'needclip',
  'more',
  'repwderr',
  'img_dcim',
  'img_scr',
  'img_wechat',
  'img_other',
  'upload_file',
  'upload_folder',
  'upload_nofolder',
  'app_contact',
  'newcontact',
  'allcontact',
  'edit',
  'completed',
  'delcontact',
  'delgroup',
  'delgrouptip',
  'hasnumber',
  'editgroup',
  'newgroup',
  'note',
  'editing',
  'tel',
  'email',
  'addr',
  'url',
  'username',
  'nametel',
  'saveok',
  'creatok',
  'groupempty',
  'gpexist',
  'TYPE_HOME',
  'TYPE_MOBILE',
  'TYPE_WORK',
  'TYPE_FAX_WORK',
  'TYPE_FAX_HOME',
  'TYPE_OTHER',
  'TYPE_CALLBACK',
  'TYPE_CAR',
  'TYPE_COMPANY_MAIN',
  'TYPE_MAIN',
  'TYPE_OTHER_FAX',
  'TYPE_RADIO',
  'TYPE_TELEX',
  'TYPE_WORK_MOBILE',
  'TYPE_WORK_PAGER',
  'TYPE_ASSISTANT',
  'TYPE_MMS',
  'TYPE_HOMEPAGE',
  'TYPE_BLOG',
  'TYPE_PROFILE',
  'TYPE_ISDN',
  'TYPE_TTY_TDD',
  'TYPE_FTP',
  'TYPE_PAGER',
  'contact_empty1',
  'contact_empty2',
  'contact_empty3',
  'contact_err1',
  'contact_err2',
  'contact_err3',
  'contact_fix',
  'apps_msg',
  'apps_call',
  'call_0',
  'call_1',
  'call_2',
  'call_3',
  'phoneno',
  'duration',
  'calling',
  'send',
  'sendto',
  'incoming',
  'resms',
  'rejectcall',
  'acceptcall',
  'newsms',
  'smsdel',
  // Accessible names of controls that show only an icon.
  'search',
  'selall',
  'rotate',
  'newdir',
  'encoding',
  'minimize',
  'restore',
  'exportvcf',
  'additem',
  'removeitem',
  'savemsg',
  'smsme',
  'makecall',
  // The landing pages other devices open from a shared link.
  'soso_title',
  'soso_summary',
  'soso_download',
  'soso_nopkg',
  'share_title',
  'share_web',
  'share_invite',
  'share_now',
  'share_none',
  'share_gone',
  // Why an upload failed, what an uninstall or a clean-up left or did, how an APK file stands.
  'upfail_large',
  'upfail_full',
  'upfail_cancel',
  'upfail_net',
  'unins_system',
  'unins_gone',
  'del_apk_count',
  'del_apk_none',
  'apk_same',
  'apk_older',
  'apk_newer',
  // How many contacts an export wrote, of how many there are.
  'export_count',
];

/**
 * Each row pairs a file name, without .json, with the baseLang that file must state. The second
 * cannot be worked out from the first: de-de has de, but ja-jp has jp and pt-br has br. A locale
 * needs a row here to get its own suite below.
 */
const LOCALES: [string, string][] = [
  ['ar-eg', 'ar'],
  ['de-de', 'de'],
  ['en-us', 'en'],
  ['es-es', 'es'],
  ['fr-fr', 'fr'],
  ['in-id', 'id'],
  ['it-it', 'it'],
  ['ja-jp', 'jp'],
  ['ko-kr', 'kr'],
  ['pt-br', 'br'],
  ['pt-pt', 'pt'],
  ['ro-ro', 'ro'],
  ['ru-ru', 'ru'],
  ['th-th', 'th'],
  ['tr-tr', 'tr'],
  ['zh-cn', 'zh'],
  ['zh-tw', 'tw'],
];

// Texts that callers fill in or the build substitutes; English is checked against this.
const ENGLISH_PLACEHOLDERS: Record<string, string[]> = {
  tit: ['{{product}}'],
  app5: ['{{brand}}'],
  contact_empty3: ['{{product}}'],
  contact_err3: ['{{product}}'],
  contact_fix: ['{{supportEmail}}'],
  login_support: ['{{supportEmail}}'],
  delConfirm: ['{dc}'],
  backupConfirm: ['{dc}'],
  uninstallConfirm: ['{dc}'],
  selmsg: ['{num}'],
  backupOK: ['{dir}'],
  notdelmedia: ['{n}'],
  soso_title: ['{{product}}'],
  share_web: ['{{product}}'],
  share_invite: ['{{product}}'],
  unins_system: ['{apps}'],
  unins_gone: ['{apps}'],
  del_apk_count: ['{n}'],
  apk_older: ['{v}'],
  apk_newer: ['{v}'],
  export_count: ['{n}', '{total}'],
};

// Texts a translation may legitimately keep as in English: a bare token or a technical term.
const MAY_MATCH_ENGLISH = new Set([
  'tit',
  'appsapk',
  'TYPE_ISDN',
  'TYPE_TTY_TDD',
  'TYPE_FTP',
  'TYPE_MMS',
  'img_wechat',
  'share_web',
]);

interface Catalogue {
  baseLang: string;
  Lang: Record<string, unknown>;
}

/**
 * The path is resolved from this module, so the working directory does not matter. A missing or
 * malformed file throws while tests are still being collected, before any of them runs.
 */
function load(locale: string): Catalogue {
  return JSON.parse(readFileSync(new URL(`./${locale}.json`, import.meta.url), 'utf8')) as Catalogue;
}

// Anything in braces counts, so a mistyped placeholder ("{DC}", "{ dc}") shows up as a difference.
function placeholders(text: string): string[] {
  // Sorting lets a translation reorder its placeholders: "{total}: {n}" and "{n} of {total}" both
  // give {n}, {total}. Repeats are kept, so using one twice is a difference, and {{product}} is
  // matched whole and never equals {product}.
  return (text.match(/\{+[^{}]*\}+/g) ?? []).sort();
}

const english = load('en-us').Lang as Record<string, string>;

describe('English catalogue', () => {
  // The table's lists must be in sorted order, as placeholders returns them: export_count needs
  // {n} before {total}.
  it.each(Object.entries(ENGLISH_PLACEHOLDERS))('%s carries %j', (key, expected) => {
    expect(placeholders(english[key]!)).toEqual(expected);
  });

  it('has no placeholders beyond the known ones', () => {
    // Together with the table this settles the English placeholders: a new one fails here until
    // its key is added to ENGLISH_PLACEHOLDERS.
    const others = KEYS.filter(
      (k) => !(k in ENGLISH_PLACEHOLDERS) && placeholders(english[k] ?? '').length > 0,
    );
    expect(others).toEqual([]);
  });

  it('keeps the brand and product names out of the texts', () => {
    // Names have to come in through {{product}} and {{brand}}, and the support address through
    // {{supportEmail}}, so a literal @ is refused too.
    const named = KEYS.filter((k) => /Orvano|Halvik|@/.test(english[k] ?? ''));
    expect(named).toEqual([]);
  });
});

describe('French catalogue', () => {
  it('puts a no-break space before : ; ! ? and inside « »', () => {
    const lang = load('fr-fr').Lang as Record<string, string>;
    // The first half finds a mark at the start of the text or after anything but U+00A0 or U+202F,
    // the second a « not followed by one of them. Each mark is judged alone, so the ! in "?!"
    // fails, and so does the colon in 10:30.
    const plain = KEYS.filter((k) => /(^|[^\u00a0\u202f])[:;!?»]|«(?![\u00a0\u202f])/.test(lang[k] ?? ''));
    expect(plain).toEqual([]);
  });
});

describe.each(LOCALES)('%s catalogue', (locale, baseLang) => {
  const catalogue = load(locale);
  const lang = catalogue.Lang;

  it(`has baseLang "${baseLang}"`, () => {
    expect(catalogue.baseLang).toBe(baseLang);
  });

  it('defines exactly the catalogue keys, in order, and never TYPE_CUSTOM', () => {
    // Arrays are compared item by item, so a missing, extra or moved key fails. Object.keys keeps
    // file order only for names that are not whole numbers, which holds for all of KEYS.
    expect(Object.keys(lang)).toEqual(KEYS);
    // Still fails if TYPE_CUSTOM is added to both KEYS and the files, which the line above would
    // accept.
    expect(lang).not.toHaveProperty('TYPE_CUSTOM');
  });

  it('has a non-empty text for every key', () => {
    // The type is tested first so that trim is never called on a missing or non-string value.
    // Spaces alone count as empty.
    const bad = KEYS.filter((k) => typeof lang[k] !== 'string' || (lang[k] as string).trim() === '');
    expect(bad).toEqual([]);
  });

  it('keeps every placeholder exactly as in English', () => {
    // String turns a missing value into "undefined", which has no placeholders, so a missing key
    // shows up here only if its English text has some.
    const bad = KEYS.filter(
      (k) => JSON.stringify(placeholders(String(lang[k]))) !== JSON.stringify(placeholders(english[k]!)),
    );
    expect(bad).toEqual([]);
  });

  it.skipIf(locale === 'en-us')('is translated, not copied from English', () => {
    // Exempt keys leave both sides of the ratio, so they neither help nor hurt a locale.
    const checked = KEYS.filter((k) => !MAY_MATCH_ENGLISH.has(k));
    // With 200 keys checked, 19 equal to English give 0.095 and pass, while 20 give 0.1 and fail.
    const copied = checked.filter((k) => lang[k] === english[k]);
    // A few words (e.g. "Blog", "Radio", "Video") are the same in some languages; whole copies are not.
    expect(copied.length / checked.length).toBeLessThan(0.1);
  });
});
