/*
 * Checks how names are turned into sort keys and index letters, from accented Latin and Chinese to
 * Arabic, digits and the empty name.
 */
import { describe, expect, it } from 'vitest';
import { indexLetter, sortKeyOf } from './sortkey';

describe('sort keys and index letters', () => {
  // Each row holds a name, its key and its letter. Latin names keep their spelling in the key and
  // lose the accent only in the letter.
  it.each([
    ['Anna Schmidt', 'Anna Schmidt', 'A'],
    ['zoë', 'zoë', 'Z'],
    ['Élodie Martin', 'Élodie Martin', 'E'],
    ['Ömer Yılmaz', 'Ömer Yılmaz', 'O'],
    ['Søren Østergaard', 'Søren Østergaard', 'S'],
    ['Øystein', 'Øystein', 'O'],
    ['Łukasz', 'Łukasz', 'L'],
    ['ßtraße', 'ßtraße', 'S'],
    ['Ａｎｎａ', 'Ａｎｎａ', 'A'],
    ['  Ben', '  Ben', 'B'],
    ['张伟', 'ZHANG 张 WEI 伟', 'Z'],
    ['单雄信', 'SHAN 单 XIONG 雄 XIN 信', 'S'],
    ['Wei 陈', 'Wei CHEN 陈', 'W'],
    ['陈Kevin', 'CHEN 陈 Kevin', 'C'],
    ['3号楼', '3 HAO 号 LOU 楼', '#'],
    ['محمد العلي', 'محمد العلي', '#'],
    ['Мария Иванова', 'Мария Иванова', '#'],
    ['42 Club', '42 Club', '#'],
    ['"Quoted"', '"Quoted"', '#'],
    ['', '', '#'],
  ])('%j files as %j under %s', (name, key, letter) => {
    expect(sortKeyOf(name)).toBe(key);
    // Takes the letter from the key, which is how 陈Kevin lands under C.
    expect(indexLetter(sortKeyOf(name))).toBe(letter);
  });
});
