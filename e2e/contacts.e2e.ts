/*
 * Runs the contact page in a real browser against a running phone. The first group shares one
 * phone and address book, and its tests depend on their order: later ones read what earlier ones
 * changed, and the last restarts the phone and looks for those changes again. The second group has
 * a phone of its own, fills it with awkward names and checks that they stay plain text in the
 * page. Edits in the first group go through the page itself; the direct contact command only
 * fetches reference values there, and seeds the names in the second.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseVCards } from 'vcard4-ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostileStrings } from '../testkit/hostile-strings';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { ContactsView } from './pages/contacts';
import { clearToast, downloadOf, expectToast, Modal, scriptsRan, trapScripts } from './pages/ui';

/** A contact command from inside the signed-in page, as the client sends it. */
const command = (s: Session, cmd: Record<string, unknown>) =>
  s.page.evaluate(async (cmd) => {
    // Runs inside the page, so the relative address and the session's cookies are the page's own.
    // The whole command travels as JSON in one form field, Msg.
    const res = await fetch('/webapps/contact', {
      method: 'POST',
      body: new URLSearchParams({ Msg: JSON.stringify(cmd) }),
    });
    return (await res.json()) as Record<string, unknown>;
  }, cmd);

describe('the contact page', () => {
  let phone: RunningPhone;
  let s: Session;
  let view: ContactsView;
  let modal: Modal;

  // Builds the session, the view and the dialog together, since the last two are bound to the
  // session's page. The restart test calls this again and must replace all three.
  const start = async () => {
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    view = new ContactsView(s.page);
    modal = new Modal(s.page);
    await view.open(phone.url);
  };

  beforeAll(async () => {
    phone = await startPhone();
    await start();
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });
  beforeEach(async () => {
    // A toast left over from the test before could otherwise satisfy the next expectToast.
    await clearToast(s.page);
  });

  it('starts on "Has number" with the counts of every group', async () => {
    expect(await s.page.locator('#contactpage .gcaption').textContent()).toBe('Has number');
    const groups = await view.groups();
    // The counts are matched by their shape and not their value. The entry for all contacts must
    // come first, while Family may stand anywhere.
    expect(groups[0]).toMatch(/^all contact \(\d+\)$/);
    expect(groups).toEqual(expect.arrayContaining([expect.stringMatching(/^Family \(\d+\)$/)]));
  });

  it('searches by number, by name and by the sort key of a Chinese or an accented name', async () => {
    // Each query must leave exactly one contact. "LAURA" shows that case is ignored, "zhangwei"
    // reaches a Chinese name by its romanised form, and "elodie" and "munoz" find É and ñ by their
    // plain letters.
    await view.search('7700 900123');
    await expect.poll(() => view.names()).toEqual(['Mum']);
    await view.search('LAURA');
    await expect.poll(() => view.names()).toEqual(['Laura Weber']);
    await view.search('zhangwei');
    await expect.poll(() => view.names()).toEqual(['张伟']);
    await view.search('elodie');
    await expect.poll(() => view.names()).toEqual(['Élodie Martin']);
    await view.search('munoz');
    await expect.poll(() => view.names()).toEqual(['Carlos Muñoz']);
    await view.clearSearch();
    // Waits until the full list is back, because the next test jumps within it.
    await expect.poll(async () => (await view.names()).length).toBeGreaterThan(10);
  });

  it('jumps to a letter with the index strip', async () => {
    // The pattern is anchored because a plain string would match any text containing the letter,
    // in either case.
    await view.root.locator('.azletter', { hasText: /^O$/ }).click();
    // The row at the top of the list is the first contact filed under O, in the phone's sort-key
    // order: Olivia before Ömer (filed under O, accent folded).
    const top = await s.page.evaluate(() => {
      // Finds the top row by its position on screen: the visible row whose upper edge lies within
      // 2 pixels of the scroll box's. If none lines up the result is an empty string, and the
      // comparison fails.
      const box = document.querySelector('#contactpage .contactscroll')!;
      const y = box.getBoundingClientRect().top;
      const row = [...box.querySelectorAll<HTMLElement>('.listrow')].find(
        (r) => !r.hidden && Math.abs(r.getBoundingClientRect().top - y) < 2,
      );
      return row?.querySelector('.cname')?.textContent ?? '';
    });
    expect(top).toBe('Olivia Brown');
    // A letter nobody is filed under leaves the list where it is.
    const at = await view.root.locator('.contactscroll').evaluate((e) => e.scrollTop);
    await view.root.locator('.azletter', { hasText: /^X$/ }).click();
    expect(await view.root.locator('.contactscroll').evaluate((e) => e.scrollTop)).toBe(at);
  });

  it('creates a contact with only a phone, and refuses one with neither name nor phone', async () => {
    await view.root.locator('.newcontacticon').click();
    await expect.poll(() => view.root.locator('.listrow.placeholder').textContent()).toContain('Editing');
    // An email alone must not be enough to save. The refused editor stays open, and the same form
    // is then used again with the email emptied and a phone filled in.
    await view.editor.locator('.erow-email .efield').fill('nobody@example.org');
    await view.save();
    await expectToast(s.page, 'Fill in at least one name and phone');
    await view.editor.locator('.erow-email .efield').fill('');
    await view.editor.locator('.erow-tel .efield').fill('+1 555 0142');
    // A double click saves once.
    await view.editor.locator('.csave').dblclick();
    await expectToast(s.page, 'create success');
    // With no name given, the number stands in the list as the name. The poll waits for the row;
    // the next line then counts it, and a second save would make that count 2.
    await expect.poll(() => view.names()).toContain('+1 555 0142');
    expect((await view.names()).filter((n) => n === '+1 555 0142')).toHaveLength(1);
    await expect.poll(() => view.cardRows()).toEqual(['Home: +1 555 0142']);
  });

  it('edits a contact with a custom label and keeps the label', async () => {
    await view.openCard('Laura Weber');
    expect(await view.cardRows()).toContain('Boat: +49 160 9876 5432');
    await view.root.locator('.ccard .cedit').click();
    const first = view.editor.locator('.erow-tel .ctype').first();
    // Reads the text of the selected option: the custom label has to be the current choice in the
    // drop-down, not merely present somewhere in the editor.
    expect(await first.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent)).toBe('Boat');
    // Index 1 is the second phone row. The first, labelled Boat, is left alone, so the check after
    // saving covers both the changed number and the untouched one.
    await view.editor.locator('.erow-tel .efield').nth(1).fill('+49 171 222 9999');
    await view.save();
    await expectToast(s.page, 'save success');
    await expect
      .poll(() => view.cardRows())
      .toEqual(expect.arrayContaining(['Boat: +49 160 9876 5432', 'Mobile: +49 171 222 9999']));
  });

  it('creates, renames and deletes a group', async () => {
    await view.root.locator('.newgroupicon').click();
    await modal.answer('Climbers');
    await expectToast(s.page, 'save success');
    await view.openGroupMenu();
    expect(await view.groups()).toContain('Climbers (0)');
    await clearToast(s.page);
    await view.groupItem('Climbers').locator('.gediticon').click();
    // Family already exists, so the refusal of FAMILY shows that group names are compared without
    // regard to case. The group is still called Climbers afterwards, which is how the next step
    // finds it.
    await modal.answer('FAMILY');
    await expectToast(s.page, 'Group already exists');
    await clearToast(s.page);
    await view.openGroupMenu();
    await view.groupItem('Climbers').locator('.gediticon').click();
    await modal.answer('Climbing');
    await expectToast(s.page, 'save success');
    // The group is on show when it is deleted, so the page has to fall back to another one; the
    // caption check below expects "Has number".
    await view.pickGroup('Climbing');
    await expect.poll(() => view.names()).toEqual([]);
    await view.openGroupMenu();
    await view.groupItem('Climbing').locator('.gdelicon').click();
    await modal.waitOpen();
    expect(await modal.body()).toContain('Deleting a group does not delete the contact under the group');
    await modal.confirm();
    await expectToast(s.page, 'Deleted!');
    expect(await s.page.locator('#contactpage .gcaption').textContent()).toBe('Has number');
    expect((await view.groups()).some((g) => g.startsWith('Climbing'))).toBe(false);
    // One more, kept for the restart.
    await view.root.locator('.newgroupicon').click();
    await modal.answer('Neighbours');
    await expectToast(s.page, 'save success');
  });

  it('exports the ticked contacts as one vCard file, with the details no card had shown yet', async () => {
    // No earlier test opens Chloé's card, while Laura's was opened and edited. The selection
    // therefore mixes a contact whose details were not shown with one whose were.
    await view.tick('Chloé Dubois', 'Laura Weber');
    const to = path.join(path.dirname(phone.dataDir), 'contacts.vcf');
    const dl = await downloadOf(
      s.page,
      () => view.root.locator('.operatebar .toolsbtn[data-op="export"]').click(),
      to,
    );
    expect(dl.suggestedFilename()).toBe('contacts.vcf');
    const cards = parseVCards(readFileSync(to, 'utf8')).vCards ?? [];
    expect(cards.map((c) => c.FN[0]!.value)).toEqual(['Chloé Dubois', 'Laura Weber']);
    const chloe = cards[0]!;
    expect(chloe.hasErrors).toBe(false);
    expect(chloe.TEL?.map((t) => t.value)).toEqual(['+33 6 12 34 56 78', '+33 1 42 68 53 00']);
    expect(chloe.EMAIL?.map((t) => t.value)).toEqual(['chloe.dubois@example.fr', 'chloe@atelier.example']);
    // The address is a single line of text, so it is looked for in the LABEL parameter and not in
    // the structured address fields.
    expect(chloe.ADR?.map((t) => t.parameters?.LABEL)).toEqual(['12 rue des Martyrs, 75009 Paris']);
    expect(chloe.URL?.map((t) => t.value)).toEqual(['https://chloe.example.fr']);
    expect(chloe.NOTE?.[0]?.value).toBe('Allergic to peanuts');
    // The second card is Laura's. Her custom label travels in the non-standard X-LABEL parameter,
    // which the parser files under x.
    expect(cards[1]!.TEL?.[0]?.parameters?.x?.X_LABEL).toEqual(['Boat']);
    // N holds the display name the phone keeps; the photo is the one its photo address serves.
    expect(cards.map((c) => c.N?.value.familyNames)).toEqual([['Chloé Dubois'], ['Laura Weber']]);
    // The phone's own list supplies the two ids for the photo address, and its length is the total
    // the toast must name further down.
    const all = (await command(s, { type: 'getcontact' })).Data as Record<string, unknown>[];
    const rec = all.find((c) => c.name === 'Chloé Dubois')!;
    const served = await s.page.evaluate(async (url) => {
      // Raw bytes do not come back from evaluate as they are, so they are turned into base64,
      // which is also how the card's data address holds them. Spreading them as arguments suits
      // small images only.
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    }, `/webapps/contactthumb?iconid=${rec.icon}&contactid=${rec.contactId}`);
    expect((chloe as { PHOTO?: { value: string }[] }).PHOTO?.[0]?.value).toBe(
      `data:image/png;base64,${served}`,
    );
    await expectToast(s.page, `Contacts exported: 2 of ${all.length}`);
    // Ends the selection, since the next test expects exactly two selected lines.
    await view.root.locator('.operatebar .closeop').click();
  });

  it('deletes two contacts', async () => {
    await view.tick('Noah Williams', 'Quentin Leroy');
    expect(await view.root.locator('.selpanel .selline').count()).toBe(2);
    await view.root.locator('.operatebar .toolsbtn[data-op="del"]').click();
    await modal.waitOpen();
    expect(await modal.body()).toBe('Confirm to delete the 2 item(s)?');
    await modal.confirm();
    await expectToast(s.page, 'Deleted!');
    // Polls until the first name has gone; both were deleted by one confirmation, so the second is
    // then read once.
    await expect.poll(() => view.names()).not.toContain('Noah Williams');
    expect(await view.names()).not.toContain('Quentin Leroy');
  });

  it('finds every change again after the emulator restarts', async () => {
    // The browser closes before the phone restarts, and start() then opens a new session, so what
    // is checked below comes from the phone and not from the old page.
    await s.close();
    await phone.restart();
    await start();
    const names = await view.names();
    expect(names).toContain('+1 555 0142');
    expect(names).not.toContain('Noah Williams');
    expect(names).not.toContain('Quentin Leroy');
    await view.openCard('Laura Weber');
    expect(await view.cardRows()).toEqual(
      expect.arrayContaining(['Boat: +49 160 9876 5432', 'Mobile: +49 171 222 9999']),
    );
    await view.openGroupMenu();
    const groups = await view.groups();
    expect(groups).toContain('Neighbours (0)');
    // The prefix covers both Climbers and Climbing, so neither the old name nor the new one may
    // return.
    expect(groups.some((g) => g.startsWith('Climb'))).toBe(false);
    expect(s.errors).toEqual([]);
  });
});

describe('hostile contact names', () => {
  let phone: RunningPhone;
  let s: Session;
  let view: ContactsView;
  // Names the phone takes (at most 50 characters, something besides spaces).
  const names = hostileStrings().filter((n) => n.trim() !== '' && n === n.trim() && n.length <= 50);

  beforeAll(async () => {
    phone = await startPhone();
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    await s.page.addInitScript(trapScripts);
    view = new ContactsView(s.page);
    await view.open(phone.url);
    for (const name of names) {
      // One string serves as name, note and phone label, so a single contact puts it in several
      // places of the page. Each command must succeed, or a name missing from the list later could
      // simply never have been stored.
      const r = await command(s, {
        type: 'addcontact',
        Data: { name, note: name, tel: [{ id: 0, label: name, val: '555' }] },
      });
      expect(r.status).toBe('success');
    }
    // Built anew, with the script trap in place before the page's own scripts.
    await s.page.reload();
    await s.page.waitForSelector('#contactpage .listbody > .listrow');
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });

  it('shows them as text in the list, the card and the editor, running nothing', async () => {
    const shown = new Set(await view.names());
    // Filtering for the missing names makes a failure print exactly those, where a bare true or
    // false would not.
    expect(names.filter((n) => !shown.has(n))).toEqual([]);
    // Of the names with characters that mean something in HTML, at most six are opened in the card
    // and the editor. The list check above covers all of them.
    const markup = names.filter((n) => /[<&>"']/.test(n)).slice(0, 6);
    for (const name of markup) {
      await view.openCard(name);
      expect(await view.cardRows()).toContain(`${name}: 555`);
      await view.root.locator('.ccard .cedit').click();
      expect(await view.editor.locator('.ename').inputValue()).toBe(name);
    }
    expect(await scriptsRan(s.page)).toEqual([]);
    // Contact photos are the images expected here. Another image, or a script element, would mean
    // that a name had been parsed as markup.
    expect(
      await s.page.locator('#contactpage img:not([src*="contactthumb"]), #contactpage script').count(),
    ).toBe(0);
    expect(s.errors).toEqual([]);
  });
});
