/*
 * Checks the keys names are filed under, the index letter taken from each key, and the order those
 * keys put contacts in. The cases cover accents, Chinese characters, full-width letters and
 * scripts that have no Latin form here.
 */
import { describe, expect, it } from 'vitest';
import { bySortKey, indexLetter, sortKeyOf } from './sortkey';

describe('sort keys and index letters', () => {
  it.each([
    ['Anna Schmidt', 'Anna Schmidt', 'A'],
    ['zoë', 'zoë ZOE', 'Z'],
    ['Élodie Martin', 'Élodie Martin ELODIE MARTIN', 'E'],
    ['Ömer Yılmaz', 'Ömer Yılmaz OMER YILMAZ', 'O'],
    ['Søren Østergaard', 'Søren Østergaard SOREN OSTERGAARD', 'S'],
    ['Øystein', 'Øystein OYSTEIN', 'O'],
    ['Carlos Muñoz', 'Carlos Muñoz CARLOS MUNOZ', 'C'],
    ['Þór', 'Þór THOR', 'T'],
    ['Łukasz', 'Łukasz LUKASZ', 'L'],
    ['ßtraße', 'ßtraße SSTRASSE', 'S'],
    ['Ａｎｎａ', 'Ａｎｎａ ANNA', 'A'],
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
    // The letter is read from the key, not the name: 张伟 files under Z only because its key starts
    // with ZHANG.
    expect(indexLetter(sortKeyOf(name))).toBe(letter);
  });
});

describe('the order a phone answers its contacts in', () => {
  it('is by sort key, accents and pinyin included, whatever order they were added in', () => {
    const names = ['Søren Østergaard', 'Grandma Rose', 'Ömer Yılmaz', 'Chloé Dubois', 'Zoë Nakamura'];
    names.push('Giulia Rossi', 'Sarah Cohen', 'Olivia Brown', '陈静', '曾晓明', 'Carlos Muñoz');
    const rows = names.map((name, id) => ({ id, name, sort_key: sortKeyOf(name) }));
    // Keys mix freely with plain names: 陈静 sorts as CHEN, after Carlos and before Chloé, and Ömer
    // follows Olivia since M comes after L.
    expect(rows.sort(bySortKey).map((r) => r.name)).toEqual([
      'Carlos Muñoz',
      '陈静',
      'Chloé Dubois',
      'Giulia Rossi',
      'Grandma Rose',
      'Olivia Brown',
      'Ömer Yılmaz',
      'Sarah Cohen',
      'Søren Østergaard',
      '曾晓明',
      'Zoë Nakamura',
    ]);
  });

  it('keeps namesakes in the order they were added', () => {
    // Equal keys compare as 0, which leaves the id to decide; the shuffled ids show that the order
    // of the input plays no part.
    const rows = [3, 1, 2].map((id) => ({ id, sort_key: 'Ann' }));
    expect(rows.sort(bySortKey).map((r) => r.id)).toEqual([1, 2, 3]);
  });
});
