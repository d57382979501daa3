/**
 * The demo phone's people, conversations, calls and apps. Long because it is data: one table
 * per kind, with the cases the pages must show (many scripts, nameless contacts, blank numbers,
 * long threads, every package clean-up case).
 */
import type { EntryInput } from '../db';

// ---- contacts ----

export const GROUPS = ['Family', 'Friends', 'Work', '同学'] as const;
/**
 * The union of the literals in `GROUPS`, which `as const` keeps as literals. `buildDb` looks each
 * name up in a map made from `GROUPS` and asserts that it is there, so a misspelt group has to
 * fail here, at compile time.
 */
type Group = (typeof GROUPS)[number];

/**
 * One contact as `buildDb` inserts it. A field left out is stored as an empty list, an empty note
 * or false, so an entry needs to state only what it has.
 */
export interface SeedContact {
  /**
   * May be empty: three entries have no name, two with just a phone number and one with just an
   * e-mail address.
   */
  name: string;
  /**
   * The first entry counts for more than the rest: `buildDb` draws the call log from `tel[0]`
   * alone. Laura Weber's calls can therefore use her "Boat" number but not her mobile. A contact
   * whose first number is missing or blank after trimming gives the call log nothing.
   */
  tel?: EntryInput[];
  /**
   * Id 0 goes with a `label` of the entry's own, as in "Reception"; phone numbers do the same with
   * "Boat".
   */
  email?: EntryInput[];
  addr?: EntryInput[];
  /**
   * Ids have their own meaning here (1 homepage, 2 blog), so the entries spell them out instead of
   * borrowing the phone helpers.
   */
  url?: EntryInput[];
  note?: string;
  /**
   * A contact can be in several groups. The names become the ids that `createGroup` returned
   * earlier in the same transaction, so the groups must be created before the contacts.
   */
  groups?: Group[];
  /**
   * True gives the contact a drawn avatar, seeded with 700 plus its index in `CONTACTS`. The
   * pictures are rendered before the database transaction, whose callback is synchronous and
   * cannot wait for them, and attached after the insert, which supplies the row id.
   */
  photo?: boolean;
  sim?: boolean;
}

// Type numbers: phone 1 home, 2 mobile, 3 work, 4 work fax; e-mail/address 1 home, 2 work; web 1 homepage, 2 blog.
const m = (val: string): EntryInput => ({ id: 2, val });
/**
 * Id 1 means home for phones, e-mail and postal addresses alike, so this helper serves all three
 * lists.
 */
const h = (val: string): EntryInput => ({ id: 1, val });
/**
 * For phone numbers only: id 3 is work there, while a work e-mail or postal address has id 2 and
 * is written out as an object.
 */
const w = (val: string): EntryInput => ({ id: 3, val });

/**
 * Order matters. The index seeds the avatar, so an entry inserted near the top changes the
 * pictures of those below it. The first twelve usable numbers (Anna Schmidt to Ömer Yılmaz) go
 * into the call pool twice and so turn up about twice as often. The 44 contacts give 42 usable
 * numbers, which with those 12 repeats and 4 strangers make a pool of 58; changing that count also
 * changes which numbers the generated calls pick.
 */
export const CONTACTS: SeedContact[] = [
  {
    name: 'Anna Schmidt',
    tel: [m('+49 151 2345 6789'), w('+49 30 1234 5678')],
    email: [h('anna.schmidt@example.de')],
    addr: [h('Kastanienallee 12, 10435 Berlin')],
    groups: ['Friends'],
    photo: true,
  },
  {
    name: 'Ben Carter',
    tel: [m('+1 415 555 0134')],
    email: [{ id: 2, val: 'ben@example.com' }],
    groups: ['Work'],
    photo: true,
  },
  {
    name: 'Carlos Muñoz',
    tel: [m('+34 612 345 678')],
    email: [h('carlos.munoz@example.es')],
    groups: ['Friends'],
  },
  {
    name: 'Chloé Dubois',
    tel: [m('+33 6 12 34 56 78'), w('+33 1 42 68 53 00')],
    email: [h('chloe.dubois@example.fr'), { id: 2, val: 'chloe@atelier.example' }],
    addr: [h('12 rue des Martyrs, 75009 Paris')],
    url: [{ id: 2, val: 'https://chloe.example.fr' }],
    note: 'Allergic to peanuts',
    groups: ['Friends'],
    photo: true,
  },
  {
    name: '张伟',
    tel: [m('+86 138 0013 8000')],
    email: [{ id: 2, val: 'zhangwei@example.cn' }],
    groups: ['同学', 'Work'],
    photo: true,
  },
  { name: '李娜', tel: [m('+86 139 1234 5678')], groups: ['同学'] },
  {
    name: '王芳',
    tel: [m('+86 186 2233 4455'), h('010-6552 8899')],
    addr: [h('北京市朝阳区建国路88号')],
    groups: ['Family'],
  },
  { name: '陈静', tel: [m('+86 135 6677 8899')], groups: ['同学'] },
  {
    name: 'محمد العلي',
    tel: [m('+971 50 123 4567')],
    email: [{ id: 2, val: 'm.alali@example.ae' }],
    groups: ['Work'],
    photo: true,
  },
  { name: 'فاطمة الزهراء', tel: [m('+20 100 234 5678')], groups: ['Friends'] },
  { name: 'Élodie Martin', tel: [m('+33 7 81 22 33 44')] },
  { name: 'Ömer Yılmaz', tel: [m('+90 532 111 22 33')], groups: ['Friends'] },
  { name: 'Søren Østergaard', tel: [m('+45 20 12 34 56')], groups: ['Work'] },
  { name: 'Zoë Nakamura', tel: [m('+81 90 1234 5678')], email: [h('zoe.n@example.jp')], groups: ['Friends'] },
  { name: 'Mum', tel: [m('+44 7700 900123'), h('+44 20 7946 0018')], groups: ['Family'], photo: true },
  { name: 'Dad', tel: [m('+44 7700 900456')], groups: ['Family'], photo: true },
  { name: 'Grandma Rose', tel: [h('+44 1632 960555')], note: 'Call on Sundays', groups: ['Family'] },
  {
    name: "David O'Neil",
    tel: [m('+353 87 123 4567')],
    email: [{ id: 2, val: 'david.oneil@example.ie' }],
    groups: ['Work'],
  },
  { name: 'Emma Johansson', tel: [m('+46 70 123 45 67')], groups: ['Friends'], photo: true },
  {
    name: 'Frank Miller',
    tel: [w('+1 212 555 0199'), { id: 4, val: '+1 212 555 0198' }],
    url: [{ id: 1, val: 'https://frankmiller.example.com' }],
    groups: ['Work'],
  },
  {
    name: 'Giulia Rossi',
    tel: [m('+39 347 123 4567')],
    email: [h('giulia.rossi@example.it')],
    groups: ['Friends'],
    photo: true,
  },
  { name: 'Hiroshi Tanaka', tel: [m('+81 80 9876 5432')], groups: ['Work'] },
  { name: 'Isabel García', tel: [m('+52 55 1234 5678')] },
  { name: 'Jack Thompson', tel: [m('+61 412 345 678')], sim: true },
  { name: 'Karim Benali', tel: [m('+212 6 12 34 56 78')], groups: ['Friends'] },
  {
    name: 'Laura Weber',
    tel: [{ id: 0, label: 'Boat', val: '+49 160 9876 5432' }, m('+49 171 222 3344')],
    email: [h('laura.weber@example.de')],
  },
  { name: 'Мария Иванова', tel: [m('+7 916 123 45 67')] },
  { name: 'Noah Williams', tel: [m('+1 646 555 0110')] },
  {
    name: 'Olivia Brown',
    tel: [m('+1 617 555 0187')],
    email: [{ id: 2, val: 'olivia.brown@example.com' }],
    groups: ['Work'],
  },
  {
    name: 'Pizza Napoli',
    tel: [w('+39 081 555 1234')],
    url: [{ id: 1, val: 'https://pizzanapoli.example.it' }],
    note: 'Open until 23:00, closed Mondays',
  },
  {
    name: 'Dr. Priya Patel',
    tel: [w('+44 20 7946 0321')],
    email: [{ id: 0, label: 'Reception', val: 'reception@clinic.example.co.uk' }],
    addr: [{ id: 2, val: '221 Harley Street, London W1G' }],
  },
  { name: 'Quentin Leroy', tel: [m('+33 6 98 76 54 32')] },
  { name: 'Rafael Souza', tel: [m('+55 11 91234 5678')], groups: ['Friends'] },
  { name: 'Sarah Cohen', tel: [m('+972 52 123 4567')], sim: true },
  { name: 'Tomás Novák', tel: [m('+420 601 234 567')] },
  { name: 'Uma Krishnan', tel: [m('+91 98765 43210')], groups: ['Work'] },
  { name: 'Victor Lambert', tel: [m('+32 470 12 34 56')] },
  { name: 'Wei Chen', tel: [m('+1 778 555 0162')], groups: ['同学'] },
  { name: '曾晓明', tel: [m('+86 137 2468 1357')], groups: ['同学'] },
  { name: '24h Taxi', tel: [w('+44 20 7946 0777')] },
  { name: '', tel: [m('+1 202 555 0143')] },
  { name: '', tel: [w('+86 400 820 8820')] },
  { name: '', email: [h('newsletter@example.org')] },
  { name: 'Yusuf Demir', tel: [m('   ')], note: 'Number to follow' },
];

// ---- messages ----

/** A conversation: who, and messages as [received?, text], oldest first; `daysAgo` is its last message. */
export interface SeedThread {
  /**
   * Need not belong to a contact: 95588 is in no contact, and the parcel service's number is one
   * of `STRANGERS`. Where it does, it is spelt exactly as in `CONTACTS`, spaces included;
   * `GROUP_TEXTS` uses the same spelling.
   */
  number: string;
  /**
   * Fractions are allowed: 0.05 is 72 minutes ago. The value dates the last message listed here,
   * but a group text can be later still: Grandma's thread ends 2.2 days ago, and the lunch
   * invitation reaches her 0.8 days ago.
   */
  daysAgo: number;
  /**
   * Only the last message's date is given. `buildDb` walks back from it, 2 to 182 minutes a step,
   * then reverses the dates to match this oldest-first order. With three messages and random draws
   * of 0.5 the steps are 92 minutes, so the first text is dated 184 minutes before the last.
   */
  messages: [received: boolean, text: string][];
}

/**
 * Received, stored as message type 1. The return type is needed: without it TypeScript would infer
 * an array of mixed values, which does not fit the tuple in `messages`.
 */
const r = (text: string): [boolean, string] => [true, text];
/**
 * Sent, stored as message type 2.
 */
const s = (text: string): [boolean, string] => [false, text];

/**
 * The gaps between messages come from one random sequence with a fixed seed, one draw per message,
 * and the call log goes on with the same sequence. Adding or removing a message therefore shifts
 * the gaps in later threads and changes the generated calls. The threads need not be sorted by
 * date. In the last one, even indexes are received and odd ones sent: 0 and 1 give photo 1 and its
 * reply, 18 and 19 give photo 10 and its reply.
 */
export const THREADS: SeedThread[] = [
  {
    number: '+49 151 2345 6789',
    daysAgo: 0.05,
    messages: [
      r('Are we still on for dinner on Friday?'),
      s('Yes! 19:30 at the usual place?'),
      r('Perfect. Shall I book a table?'),
      s('Please do, for four.'),
      r('Booked ✔ Table by the window.'),
      s('You are the best 😊'),
      r('Bring the photos from the trip!'),
      r("And don't forget: it's Ben's birthday 🎉"),
    ],
  },
  {
    number: '+44 7700 900123',
    daysAgo: 0.4,
    messages: [
      r('Hello love, are you coming on Sunday?'),
      s('Yes, around lunchtime.'),
      r('Lovely. Grandma will be here too.'),
      s("Great, I'll bring dessert."),
      r('No need, I made a cake.'),
      s("Then I'll bring flowers 💐"),
      r('Drive safely, the roads are icy.'),
      s('Will do.'),
      r('Did you get home ok?'),
      s('Yes, all good. Thanks for today!'),
      r('Shopping list:\n- tea\n- biscuits\n- stamps'),
      r('Call me when you can x'),
    ],
  },
  {
    number: '+86 138 0013 8000',
    daysAgo: 1.2,
    messages: [
      r('明天的会议改到下午三点了。'),
      s('收到，谢谢提醒！'),
      r('资料我已经发到你邮箱了，请查收。'),
      s('好的，我晚上看一下。'),
      r('有问题随时联系我 👍'),
      s('没问题，明天见。'),
    ],
  },
  {
    number: '95588',
    daysAgo: 1.9,
    messages: [
      r('Your verification code is 482913. It expires in 5 minutes. Do not share it with anyone.'),
      r('Your verification code is 107755. It expires in 5 minutes. Do not share it with anyone.'),
      r('Card ending 4321: payment of EUR 42.80 at CAFE CENTRAL approved.'),
    ],
  },
  {
    number: '+1 415 555 0134',
    daysAgo: 2.5,
    messages: [
      s('Hi Ben, the slides are in the shared folder.'),
      r("Thanks! I'll review them tonight."),
      r('Small fix on slide 7: the Q3 figure is 1.4M, not 1.2M.'),
      s('Good catch, fixed.'),
      r('See you at the 9:00 stand-up.'),
    ],
  },
  {
    number: '+33 6 12 34 56 78',
    daysAgo: 3.7,
    messages: [
      r('Coucou ! Tu es libre samedi ?'),
      s("Oui, qu'est-ce que tu proposes ?"),
      r('Expo au Grand Palais puis un café ?'),
      s('Avec plaisir ☕'),
      r("Rendez-vous à 14h devant l'entrée."),
      s('Parfait, à samedi !'),
      r("J'ai les billets 🎟️"),
    ],
  },
  {
    number: '+1 202 555 0143',
    daysAgo: 5.1,
    messages: [r('Hi, is this still your number?'), s('Yes it is. Who is this?'), r('Sorry, wrong person!')],
  },
  {
    number: '+971 50 123 4567',
    daysAgo: 6.3,
    messages: [
      r('مرحبا، هل وصلت الطائرة؟'),
      s('نعم، وصلت قبل ساعة.'),
      r('رائع! أراك في المكتب غدا.'),
      s('إن شاء الله'),
    ],
  },
  {
    number: '+44 1632 960555',
    daysAgo: 2.2,
    messages: [
      r('Thank you for the flowers, dear.'),
      s('You are welcome, Grandma!'),
      r('Come and see me soon x'),
    ],
  },
  {
    number: '+44 7911 123456',
    daysAgo: 8.6,
    messages: [
      r('Your parcel 7Y2K-88 will be delivered today between 10:00 and 12:00.'),
      r('We tried to deliver your parcel. Reply 1 to rebook, 2 to collect from the depot.'),
      s('1'),
    ],
  },
  {
    number: '+46 70 123 45 67',
    daysAgo: 12,
    messages: [
      r('Football on Thursday?'),
      s('Count me in'),
      r('Pitch 3, 18:00'),
      s("I'll bring the bibs"),
      r('Who has the ball?'),
      s('Rafael does'),
      r('We need one more player'),
      s('Asking Karim'),
      r('Great'),
      s('Karim is in ⚽'),
      r('Final score 5–3 to us!'),
      s('What a game'),
      r('Same time next week?\r\nSame pitch.'),
      s('Yes, <b>definitely</b> & "always" 😄'),
      r(
        "Long one, sorry: I've booked the pitch for the whole season so we don't have to fight for it every week. " +
          'It works out at about 6 euros each if we are twelve, less if more people join. Let me know if that is ' +
          'ok for you, and please pay by the end of the month so I can settle it with the club.',
      ),
    ],
  },
  {
    number: '+44 7700 900456',
    daysAgo: 20,
    messages: [
      r('Can you help me with the new phone this weekend?'),
      s('Of course. Saturday morning?'),
      r('Perfect. Mum says bring your appetite.'),
      s('Always 😄'),
    ],
  },
  {
    number: '+39 347 123 4567',
    daysAgo: 34,
    messages: Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0 ? r(`Ciao! Photo ${i / 2 + 1} of 10 from Rome 📷`) : s(`Bellissima! (${(i + 1) / 2})`),
    ),
  },
];

/** Texts the phone sent to several people at once: one sent message in each one's thread. */
export const GROUP_TEXTS: { to: string[]; daysAgo: number; text: string }[] = [
  {
    to: ['+44 7700 900123', '+44 7700 900456', '+44 1632 960555'],
    daysAgo: 0.8,
    text: "Sunday lunch is at ours this week, 1 o'clock. Who brings dessert?",
  },
  {
    to: ['+46 70 123 45 67', '+1 415 555 0134', '+33 6 12 34 56 78'],
    daysAgo: 13,
    text: 'New number from Monday: this one. Please save it!',
  },
];

// ---- calls ----

/** Numbers that call without being contacts. */
export const STRANGERS = ['+44 7911 123456', '+1 800 555 0100', '020 7946 0999', '+49 89 2020 3030'];

// ---- apps, installed and as package files ----

export interface SeedApp {
  /**
   * Also the seed of the icon, through a SHA-1 hash, so an installed app and a package file with
   * the same name get the same drawing. Icons are kept in a map by this name, so it should be
   * unique within `APPS`.
   */
  pkgName: string;
  /**
   * For a system app this also names the folder in its source path, with everything but ASCII
   * letters, digits and underscores removed. A name wholly in another script would leave that
   * folder name empty.
   */
  appName: string;
  vName: string;
  /**
   * The number to keep in step with `APK_FILES`, where a package file is older than, equal to or
   * newer than the installed app.
   */
  vCode: number;
  /** MB */
  size: number;
  /**
   * Picks the source path: `/system/app/` with the app's name, or `/data/app/` with the package
   * name.
   */
  system: boolean;
  daysAgo: number;
}

/**
 * Makes the version code from the digits of the version name: "13.0.4" gives 1304 and "2.0.002"
 * gives 20002. Names of different length do not compare sensibly ("13" gives 13, "13.0.1" gives
 * 1301), so the codes suit only apps with no second version in the data. A name without digits
 * parses to NaN and falls back to 1.
 */
const sys = (pkgName: string, appName: string, vName: string, size: number): SeedApp => ({
  pkgName,
  appName,
  vName,
  vCode: Number.parseInt(vName.replace(/\D/g, ''), 10) || 1,
  size,
  system: true,
  daysAgo: 400,
});
/**
 * Takes the version code as given, since it need not follow from the name: "1.0.12" has 112 and
 * "10.3" has 1003. The last three parameters are all numbers, so the compiler does not notice if
 * code, size and days are swapped.
 */
const user = (
  pkgName: string,
  appName: string,
  vName: string,
  vCode: number,
  size: number,
  daysAgo: number,
) => ({
  pkgName,
  appName,
  vName,
  vCode,
  size,
  system: false,
  daysAgo,
});

/**
 * Three of these are counterparts of files in `APK_FILES`, and their codes must keep the relation:
 * QuickNotes 340 against a file with 320 (older), Pixel Painter 152 against 152 (same), Trail
 * Runner 503 against 510 (newer). SkyCast Weather must stay out of this list, as its two files
 * stand for an app that is not installed.
 */
export const APPS: SeedApp[] = [
  sys('com.android.settings', 'Settings', '13', 18.2),
  sys('com.android.dialer', 'Phone', '13.0.4', 9.6),
  sys('com.android.messaging', 'Messages', '13.0.1', 7.9),
  sys('com.android.contacts', 'Contacts', '13.0.2', 6.3),
  sys('com.android.camera2', 'Camera', '2.0.002', 12.4),
  sys('com.android.gallery3d', 'Gallery', '1.1.40030', 8.8),
  sys('com.android.calendar', 'Calendar', '13', 5.1),
  sys('com.android.deskclock', 'Clock', '7.1.0', 4.4),
  sys('com.android.calculator2', 'Calculator', '8.1', 2.1),
  sys('com.android.documentsui', 'Files', '13', 6.7),
  user('com.halvik.orvano', 'Orvano', '4.2.1', 421, 14.8, 30),
  user('org.orvano.demo.quicknotes', 'QuickNotes', '3.4.0', 340, 6.2, 9),
  user('com.example.pixelpainter', 'Pixel Painter', '1.5.2', 152, 22.5, 61),
  user('com.trailrunner.app', 'Trail Runner', '5.0.3', 503, 41.3, 120),
  user('city.metro.transit', 'Metro Transit', '2.12', 212, 18.9, 15),
  user('com.budgetbuddy.money', 'Budget Buddy', '1.9.0', 190, 11.4, 45),
  user('com.recipebox.cook', 'Recipe Box', '3.3', 33, 9.7, 88),
  user('fm.podcastharbor', 'Podcast Harbor', '2.0.8', 208, 16.1, 5),
  user('com.chessmaster3d', 'Chess Master 3D', '1.0.12', 112, 87.4, 150),
  user('com.langtutor.learn', 'Language Tutor', '6.4.1', 641, 52.0, 2),
  user('com.weidu.reader', '微读书', '8.0.5', 805, 33.6, 70),
  user('com.cafefinder', 'Café Finder', '1.2.0', 120, 7.3, 33),
  user('com.yogadaily', 'Yoga Daily', '4.1', 41, 24.9, 200),
  user('org.starmap.sky', 'Star Map', '2.2.2', 222, 29.1, 95),
  user('com.wordpuzzle.fun', 'Word Puzzle & Friends', '10.3', 1003, 38.2, 12),
];

/**
 * `buildStorage` spreads the whole object into the call to `apkFile`, adding the icon, the filler
 * size and the time, so a field added here is passed on too.
 */
export interface SeedApk {
  /**
   * Relative to the storage root; missing parent folders are created when the file is written.
   */
  path: string;
  /**
   * Empty for the broken download: with `kb` 0 a short fixed text is written instead of a package,
   * and the name and version fields go unused.
   */
  pkgName: string;
  appName: string;
  vName: string;
  vCode: number;
  /** Where the package keeps its label (the resource table, or the manifest itself). */
  label: 'resource' | 'plain';
  /** Size of its code; 0 makes a download that broke off after a few bytes. */
  kb: number;
  /**
   * Sets the file's modification time and the time handed to `apkFile`. Folders take the time of
   * their newest file, so the Trail Runner package, at 1 day, also dates `Download`.
   */
  daysAgo: number;
}

/**
 * Package files lying in storage, one for each case the clean-up rules tell apart: an older
 * copy of an installed app, a copy at the installed version, a newer one, two versions of an
 * app that is not installed, and a broken download.
 */
export const APK_FILES: readonly SeedApk[] = [
  {
    path: 'Download/QuickNotes_3.2.0.apk',
    pkgName: 'org.orvano.demo.quicknotes',
    appName: 'QuickNotes',
    vName: '3.2.0',
    vCode: 320,
    label: 'resource',
    kb: 900,
    daysAgo: 40,
  },
  {
    path: 'Download/SkyCast Weather 2.1.apk',
    pkgName: 'com.skycast.weather',
    appName: 'SkyCast Weather',
    vName: '2.1.0',
    vCode: 210,
    label: 'resource',
    kb: 1400,
    daysAgo: 3,
  },
  {
    path: 'Download/SkyCast Weather 1.8.apk',
    pkgName: 'com.skycast.weather',
    appName: 'SkyCast Weather',
    vName: '1.8.0',
    vCode: 180,
    label: 'plain',
    kb: 1200,
    daysAgo: 75,
  },
  {
    path: 'Download/trail-runner-5.1.0.apk',
    pkgName: 'com.trailrunner.app',
    appName: 'Trail Runner',
    vName: '5.1.0',
    vCode: 510,
    label: 'resource',
    kb: 1600,
    daysAgo: 1,
  },
  {
    path: 'BackupApps/Pixel Painter_1.5.2.apk',
    pkgName: 'com.example.pixelpainter',
    appName: 'Pixel Painter',
    vName: '1.5.2',
    vCode: 152,
    label: 'plain',
    kb: 1800,
    daysAgo: 20,
  },
  {
    path: 'Download/photo-editor-pro.apk',
    pkgName: '',
    appName: '',
    vName: '',
    vCode: 0,
    label: 'plain',
    kb: 0,
    daysAgo: 6,
  },
];
